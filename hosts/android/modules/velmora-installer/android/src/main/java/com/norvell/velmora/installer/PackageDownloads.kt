package com.norvell.velmora.installer

import android.os.SystemClock
import android.util.Base64
import expo.modules.kotlin.Promise
import okhttp3.Call
import okhttp3.Callback
import okhttp3.Connection
import okhttp3.EventListener
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.ResponseBody
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.OutputStream
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

internal const val DOWNLOAD_CONNECTION_FAILED = "ERR_DOWNLOAD_CONNECTION"
internal const val DOWNLOAD_WRITE_FAILED = "ERR_DOWNLOAD_WRITE"
internal const val DOWNLOAD_CLOSED = "ERR_DOWNLOAD_CLOSED"
internal const val DOWNLOAD_CONNECT_TIMEOUT = "ERR_DOWNLOAD_CONNECT_TIMEOUT"
internal const val DOWNLOAD_HEAD_TIMEOUT = "ERR_DOWNLOAD_HEAD_TIMEOUT"
internal const val DOWNLOAD_READ_TIMEOUT = "ERR_DOWNLOAD_READ_TIMEOUT"

private const val PROGRESS_INTERVAL_MS = 100L
private const val READ_BUFFER_BYTES = 64 * 1024

/** The body could not be written where it was to go (as opposed to a failure of the network). */
private class WriteFailure(cause: Exception) : IOException(cause.message, cause)

/** The limits of one exchange, in milliseconds; 0 is none. */
internal class DownloadLimits(
  /** Until the connection stands. */
  val connectMs: Long,
  /** From the request until the response's head has arrived. */
  val headMs: Long,
  /** Each read of the response, the head's and every piece of the body. */
  val readMs: Long
)

/** Whether the exchange has its connection; set by the call's event listener. */
private class ConnectionWatch : EventListener() {
  @Volatile
  var connected = false
    private set

  override fun connectionAcquired(call: Call, connection: Connection) {
    connected = true
  }
}

/** One exchange, from its request until its body has been read or it was closed. */
private class OpenDownload(val call: Call, val watch: ConnectionWatch) {
  @Volatile
  var closed = false
    private set

  /** Set when the head did not arrive within its limit (the call is then cancelled). */
  @Volatile
  var headTimedOut = false

  @Volatile
  var headTimer: ScheduledFuture<*>? = null
  private var response: Response? = null
  private var reading = false

  /** Keeps the response for the body step; false when the download was closed meanwhile. */
  @Synchronized
  fun attach(received: Response): Boolean {
    if (closed) return false
    response = received
    return true
  }

  /** The body, for the one step that reads it; null when closed, not yet answered or taken. */
  @Synchronized
  fun takeBody(): ResponseBody? {
    if (closed || reading) return null
    val body = response?.body ?: return null
    reading = true
    return body
  }

  /** The head did not come in time: the call is cancelled and fails with that reason. */
  fun headTimeout() {
    headTimedOut = true
    call.cancel()
  }

  /** Cancels the call: a read still waiting then fails at once. */
  fun close() {
    val unread = synchronized(this) {
      closed = true
      if (reading) null else response
    }
    call.cancel()
    unread?.body?.close()
  }
}

/**
 * Package downloads off the JavaScript thread: [open] makes one HTTP exchange and answers with the
 * response's head; [receiveToFile] or [receiveBody] then reads its body on a thread of their own,
 * reporting progress through [reportProgress]. The app's shared HTTP client calls this once per
 * exchange and keeps the rules itself: redirects (followed there, so none here) and the accepted
 * status. The time-outs it gives ([DownloadLimits]) are kept here, on OkHttp (connect, each read)
 * and by a timer (the head), so that they hold however busy the JavaScript thread is.
 */
internal class PackageDownloads(private val reportProgress: (id: String, received: Long) -> Unit) {
  private val client = OkHttpClient.Builder()
    .followRedirects(false)
    .followSslRedirects(false)
    .connectTimeout(0, TimeUnit.MILLISECONDS)
    .readTimeout(0, TimeUnit.MILLISECONDS)
    .writeTimeout(0, TimeUnit.MILLISECONDS)
    .build()
  private val downloads = ConcurrentHashMap<String, OpenDownload>()
  private val readers: ExecutorService = Executors.newCachedThreadPool()
  private val timers: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor()

  /** The file that the last completed [receiveToFile] wrote. */
  @Volatile
  var lastFile: File? = null
    private set

  /** [headers]: names and values in turn. */
  fun open(
    id: String,
    method: String,
    url: String,
    headers: List<String>,
    limits: DownloadLimits,
    promise: Promise
  ) {
    val request = try {
      val builder = Request.Builder().url(url).method(method, null)
      for (i in 0 until headers.size / 2) builder.addHeader(headers[2 * i], headers[2 * i + 1])
      builder.build()
    } catch (e: IllegalArgumentException) {
      promise.reject(DOWNLOAD_CONNECTION_FAILED, e.message ?: "Invalid request", e)
      return
    }
    val watch = ConnectionWatch()
    val exchangeClient = client.newBuilder()
      .connectTimeout(limits.connectMs, TimeUnit.MILLISECONDS)
      .readTimeout(limits.readMs, TimeUnit.MILLISECONDS)
      .eventListener(watch)
      .build()
    val download = OpenDownload(exchangeClient.newCall(request), watch)
    if (downloads.putIfAbsent(id, download) != null) {
      promise.reject(DOWNLOAD_CLOSED, "A download $id is open already", null)
      return
    }
    if (limits.headMs > 0) {
      download.headTimer =
        timers.schedule(Runnable { download.headTimeout() }, limits.headMs, TimeUnit.MILLISECONDS)
    }
    download.call.enqueue(object : Callback {
      override fun onFailure(call: Call, e: IOException) {
        download.headTimer?.cancel(false)
        downloads.remove(id, download)
        val code = when {
          download.headTimedOut -> DOWNLOAD_HEAD_TIMEOUT
          download.closed -> DOWNLOAD_CLOSED
          e is SocketTimeoutException ->
            if (download.watch.connected) DOWNLOAD_READ_TIMEOUT else DOWNLOAD_CONNECT_TIMEOUT
          else -> DOWNLOAD_CONNECTION_FAILED
        }
        promise.reject(code, e.message ?: e.javaClass.name, e)
      }

      override fun onResponse(call: Call, response: Response) {
        download.headTimer?.cancel(false)
        if (!download.attach(response)) {
          response.body?.close()
          promise.reject(DOWNLOAD_CLOSED, "The download $id was closed", null)
          return
        }
        val names = response.headers
        val flat = ArrayList<String>(names.size * 2)
        for (i in 0 until names.size) {
          flat.add(names.name(i))
          flat.add(names.value(i))
        }
        promise.resolve(
          mapOf("status" to response.code, "statusText" to response.message, "headers" to flat)
        )
      }
    })
  }

  /** Writes the body to [path]; on any failure the file is deleted before the answer. */
  fun receiveToFile(id: String, path: String, promise: Promise) {
    val (download, body) = takeBody(id, promise) ?: return
    readers.execute {
      val file = File(path)
      try {
        val received = body.use { copyToFile(id, it, file) }
        lastFile = file
        promise.resolve(received.toDouble())
      } catch (e: Exception) {
        file.delete()
        promise.reject(failureCode(download, e), e.message ?: e.javaClass.name, e)
      } finally {
        downloads.remove(id, download)
      }
    }
  }

  /** Reads the body into memory and answers with it in base64. */
  fun receiveBody(id: String, promise: Promise) {
    val (download, body) = takeBody(id, promise) ?: return
    readers.execute {
      try {
        val bytes = ByteArrayOutputStream()
        body.use { copy(id, it, bytes) }
        promise.resolve(Base64.encodeToString(bytes.toByteArray(), Base64.NO_WRAP))
      } catch (e: Exception) {
        promise.reject(failureCode(download, e), e.message ?: e.javaClass.name, e)
      } finally {
        downloads.remove(id, download)
      }
    }
  }

  fun close(id: String) {
    downloads.remove(id)?.close()
  }

  fun closeAll() {
    downloads.keys.toList().forEach { close(it) }
    readers.shutdown()
    timers.shutdownNow()
  }

  private fun takeBody(id: String, promise: Promise): Pair<OpenDownload, ResponseBody>? {
    val download = downloads[id]
    val body = download?.takeBody()
    if (download == null || body == null) {
      promise.reject(DOWNLOAD_CLOSED, "The download $id is not open", null)
      return null
    }
    return download to body
  }

  private fun failureCode(download: OpenDownload, error: Exception): String = when {
    download.closed -> DOWNLOAD_CLOSED
    error is WriteFailure -> DOWNLOAD_WRITE_FAILED
    error is SocketTimeoutException -> DOWNLOAD_READ_TIMEOUT
    else -> DOWNLOAD_CONNECTION_FAILED
  }

  private fun copyToFile(id: String, body: ResponseBody, file: File): Long {
    val output = try {
      file.parentFile?.mkdirs()
      FileOutputStream(file)
    } catch (e: Exception) {
      throw WriteFailure(e)
    }
    // A failure to close the file must not hide the failure that came before it.
    var failure: Throwable? = null
    try {
      return copy(id, body, output)
    } catch (e: Throwable) {
      failure = e
      throw e
    } finally {
      try {
        output.close()
      } catch (e: IOException) {
        if (failure == null) throw WriteFailure(e) else failure.addSuppressed(e)
      }
    }
  }

  /** Copies the body piece by piece; progress at most every [PROGRESS_INTERVAL_MS]. */
  private fun copy(id: String, body: ResponseBody, output: OutputStream): Long {
    val input = body.byteStream()
    val buffer = ByteArray(READ_BUFFER_BYTES)
    var received = 0L
    var reportedAt = SystemClock.elapsedRealtime() - PROGRESS_INTERVAL_MS
    while (true) {
      val count = input.read(buffer)
      if (count < 0) return received
      try {
        output.write(buffer, 0, count)
      } catch (e: IOException) {
        throw WriteFailure(e)
      }
      received += count
      val now = SystemClock.elapsedRealtime()
      if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
        reportedAt = now
        reportProgress(id, received)
      }
    }
  }
}
