package com.norvell.velmora.installer

import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.Log
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean

private const val INSTALL_PERMISSION_REQUEST = 0x7e1
private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"
private const val DOWNLOAD_PROGRESS_EVENT = "onDownloadProgress"
private const val LOG_TAG = "VelmoraInstaller"

/**
 * The app's installer service. "installApk" starts the system installer for a downloaded package
 * only when the package is an update of this very app: same package name, signed by this app's
 * signer or by a key it rotated to (the system installer enforces the same rule). Every refusal
 * answers false; nothing here throws to the caller for a bad package. The module also carries
 * the package download itself ([PackageDownloads]), so that no piece of it passes through
 * JavaScript.
 */
class VelmoraInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainThread = Handler(Looper.getMainLooper())

  /** Callers waiting for the user to come back from the "install unknown apps" setting. */
  private val waitingForInstallPermission = mutableListOf<(Boolean) -> Unit>()

  /** Whether the app went to the background while callers were waiting. Main thread only. */
  private var leftForInstallSetting = false

  private val pendingInstall by lazy { PendingInstall(context) }
  private val vetting: ExecutorService = Executors.newSingleThreadExecutor()
  private val downloads = PackageDownloads { id, received ->
    sendEvent(DOWNLOAD_PROGRESS_EVENT, mapOf("id" to id, "received" to received.toDouble()))
  }

  override fun definition() = ModuleDefinition {
    Name("VelmoraInstaller")
    Events(DOWNLOAD_PROGRESS_EVENT)

    AsyncFunction("canRequestPackageInstalls") {
      canRequestPackageInstalls()
    }

    AsyncFunction("requestPackageInstalls") { promise: Promise ->
      onMainThread(promise) { answer ->
        // The app asks for the setting before it hands the package over, so the package to keep
        // for a restart is the one downloaded last (if the app's vetting has not deleted it).
        askForInstallPermission(downloads.lastFile, answer) { granted -> granted }
      }
    }

    // Runs on the module's background queue: reading and verifying a package takes a while.
    AsyncFunction("installApk") { apkPath: String, promise: Promise ->
      val file = File(apkPath)
      if (!isVettedUpdate(file)) {
        promise.resolve(false)
        return@AsyncFunction
      }
      onMainThread(promise) { answer ->
        askForInstallPermission(file, answer) { granted -> granted && startSystemInstaller(file) }
      }
    }

    // The limits in milliseconds, 0 for none: connect, the head (from the request on), each read.
    AsyncFunction("openDownload") { id: String, method: String, url: String, headers: List<String>, connectMs: Double, headMs: Double, readMs: Double, promise: Promise ->
      val limits = DownloadLimits(connectMs.toLong(), headMs.toLong(), readMs.toLong())
      downloads.open(id, method, url, headers, limits, promise)
    }

    AsyncFunction("receiveToFile") { id: String, path: String, promise: Promise ->
      downloads.receiveToFile(id, path, promise)
    }

    AsyncFunction("receiveBody") { id: String, promise: Promise ->
      downloads.receiveBody(id, promise)
    }

    AsyncFunction("closeDownload") { id: String ->
      downloads.close(id)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != INSTALL_PERMISSION_REQUEST) return@OnActivityResult
      mainThread.post { runCatching { backFromInstallSetting(resultArrived = true) } }
    }

    OnActivityEntersBackground {
      mainThread.post {
        if (waitingForInstallPermission.isNotEmpty()) leftForInstallSetting = true
      }
    }

    // Some settings screens never send a result: the return to the app is the answer then. It is
    // also the first moment of a new process after Android 11 ended the old one for the setting.
    OnActivityEntersForeground {
      mainThread.post { runCatching { backFromInstallSetting(resultArrived = false) } }
    }

    OnDestroy {
      downloads.closeAll()
      vetting.shutdown()
    }
  }

  private fun canRequestPackageInstalls(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  /**
   * Runs [body] on the main thread with a once-only answer for [promise]. An exception there
   * answers false instead of ending the app's process.
   */
  private fun onMainThread(promise: Promise, body: (answer: (Boolean) -> Unit) -> Unit) {
    val answered = AtomicBoolean(false)
    val answer: (Boolean) -> Unit = { value ->
      if (answered.compareAndSet(false, true)) runCatching { promise.resolve(value) }
    }
    mainThread.post {
      try {
        body(answer)
      } catch (e: Exception) {
        answer(false)
      }
    }
  }

  /**
   * Hands the permission's state to [then] and its result to [answer]: at once when installing is
   * allowed; otherwise after opening the system setting for this app (with [pending] recorded for
   * a restart) once the user is back. An exception in [then] answers false. Main thread only.
   */
  private fun askForInstallPermission(
    pending: File?,
    answer: (Boolean) -> Unit,
    then: (Boolean) -> Boolean
  ) {
    val waiter: (Boolean) -> Unit = { granted ->
      answer(
        try {
          then(granted)
        } catch (e: Exception) {
          false
        }
      )
    }
    if (canRequestPackageInstalls()) {
      waiter(true)
      return
    }
    val activity = appContext.currentActivity
    if (activity == null) {
      answer(false)
      return
    }
    if (pending != null && pending.isFile) {
      val versionCode = archiveVersionCode(pending)
      if (versionCode != null) pendingInstall.record(pending, versionCode, System.currentTimeMillis())
    }
    waitingForInstallPermission.add(waiter)
    if (waitingForInstallPermission.size > 1) return
    leftForInstallSetting = false
    try {
      val intent = Intent(
        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:" + context.packageName)
      )
      activity.startActivityForResult(intent, INSTALL_PERMISSION_REQUEST)
    } catch (e: Exception) {
      runCatching { pendingInstall.clear() }
      val waiting = waitingForInstallPermission.toList()
      waitingForInstallPermission.clear()
      waiting.forEach { it(false) }
    }
  }

  /**
   * The setting's result arrived, or the app is in the foreground again. Callers waiting in this
   * process get the setting's state (on a return to the foreground only once the app had left
   * for the setting); with nobody waiting, a package recorded by an earlier process is handed to
   * the installer. Main thread only.
   */
  private fun backFromInstallSetting(resultArrived: Boolean) {
    if (waitingForInstallPermission.isEmpty()) {
      runCatching { installPendingPackage() }
      return
    }
    if (!resultArrived && !leftForInstallSetting) return
    leftForInstallSetting = false
    runCatching { pendingInstall.clear() }
    val granted = runCatching { canRequestPackageInstalls() }.getOrDefault(false)
    val waiting = waitingForInstallPermission.toList()
    waitingForInstallPermission.clear()
    waiting.forEach { it(granted) }
  }

  /**
   * The package that waited for the setting when an earlier process ended: dropped when it was
   * recorded more than a day ago or is not newer than the installed app (installed meanwhile);
   * otherwise vetted again exactly as "installApk" does, then handed to the system installer,
   * where the user confirms it. The record is gone either way; without the permission nothing
   * is started.
   */
  private fun installPendingPackage() {
    val pending = pendingInstall.take() ?: return
    if (!canRequestPackageInstalls()) return
    vetting.execute {
      val installed = runCatching { installedVersionCode() }.getOrNull() ?: return@execute
      val fate = PendingInstallRule.fate(
        pending.recordedAtMs,
        System.currentTimeMillis(),
        pending.versionCode,
        installed
      )
      if (fate != PendingInstallFate.INSTALL) {
        Log.d(LOG_TAG, "Pending package dropped ($fate): ${pending.file}, version code " +
          "${pending.versionCode}, installed $installed")
        return@execute
      }
      val vetted = runCatching { isVettedUpdate(pending.file) }.getOrDefault(false)
      if (vetted) mainThread.post { runCatching { startSystemInstaller(pending.file) } }
    }
  }

  private fun isVettedUpdate(file: File): Boolean =
    isPrivateFile(file) && file.isFile && isUpdateOfThisApp(file)

  /**
   * Only the app's own private folders: nobody else can replace the file there between the check
   * below and the installer reading it, and the file provider shares nothing else.
   */
  private fun isPrivateFile(file: File): Boolean {
    val path = try {
      file.canonicalPath
    } catch (e: java.io.IOException) {
      return false
    }
    return listOf(context.filesDir, context.cacheDir).any { dir ->
      path.startsWith(dir.canonicalPath + File.separator)
    }
  }

  /**
   * Same package name as the running app, a newer version code (the system installer refuses a
   * downgrade, and the same version is no update), and signers that may update it.
   */
  private fun isUpdateOfThisApp(file: File): Boolean {
    val packageManager = context.packageManager
    val sdk = Build.VERSION.SDK_INT
    val archive = archiveInfo(packageManager, file.path, PackageSigners.archiveFlags(sdk))
      ?: return false
    if (archive.packageName != context.packageName) return false
    val installed =
      installedInfo(packageManager, context.packageName, PackageSigners.installedAppFlags(sdk))
        ?: return false
    if (!PendingInstallRule.isNewer(versionCodeOf(archive), versionCodeOf(installed))) {
      Log.d(LOG_TAG, "Package refused: version code ${versionCodeOf(archive)} is not newer than " +
        "the installed ${versionCodeOf(installed)}")
      return false
    }
    return signersOf(installed).acceptUpdateSignedAs(signersOf(archive))
  }

  private fun archiveVersionCode(file: File): Long? =
    archiveInfo(context.packageManager, file.path, 0)?.let { versionCodeOf(it) }

  private fun installedVersionCode(): Long? =
    installedInfo(context.packageManager, context.packageName, 0)?.let { versionCodeOf(it) }

  @Suppress("DEPRECATION")
  private fun versionCodeOf(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()

  @Suppress("DEPRECATION")
  private fun archiveInfo(packageManager: PackageManager, path: String, flags: Int): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(flags.toLong()))
    } else {
      packageManager.getPackageArchiveInfo(path, flags)
    }

  @Suppress("DEPRECATION")
  private fun installedInfo(packageManager: PackageManager, packageName: String, flags: Int): PackageInfo? =
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(flags.toLong()))
      } else {
        packageManager.getPackageInfo(packageName, flags)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }

  /** Hands the file to the system installer through a read-only content URI. */
  private fun startSystemInstaller(file: File): Boolean {
    val activity = appContext.currentActivity
    val uri = try {
      FileProvider.getUriForFile(context, context.packageName + ".velmora.installer", file)
    } catch (e: IllegalArgumentException) {
      return false
    }
    val intent = Intent(Intent.ACTION_VIEW).apply {
      setDataAndType(uri, PACKAGE_MIME_TYPE)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      if (activity == null) addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    }
    return try {
      (activity ?: context).startActivity(intent)
      true
    } catch (e: android.content.ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
  }
}
