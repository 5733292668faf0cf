package com.norvell.velmora.installer

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.security.MessageDigest

private const val INSTALL_PERMISSION_REQUEST = 0x7e1
private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"

/**
 * The app's installer service. "installApk" starts the system installer for a downloaded package
 * only when the package is an update of this very app: same package name, same signing
 * certificates. Every refusal answers false; nothing here throws to the caller for a bad package.
 */
class VelmoraInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  /** Callers waiting for the user to come back from the "install unknown apps" setting. */
  private val waitingForInstallPermission = mutableListOf<(Boolean) -> Unit>()
  private val mainThread = Handler(Looper.getMainLooper())

  override fun definition() = ModuleDefinition {
    Name("VelmoraInstaller")

    AsyncFunction("canRequestPackageInstalls") {
      canRequestPackageInstalls()
    }

    AsyncFunction("requestPackageInstalls") { promise: Promise ->
      mainThread.post { askForInstallPermission { granted -> promise.resolve(granted) } }
    }

    // Runs on the module's background queue: reading and verifying a package takes a while.
    AsyncFunction("installApk") { apkPath: String, promise: Promise ->
      val file = File(apkPath)
      if (!isPrivateFile(file) || !file.isFile || !isUpdateOfThisApp(file)) {
        promise.resolve(false)
        return@AsyncFunction
      }
      mainThread.post {
        askForInstallPermission { granted ->
          promise.resolve(granted && startSystemInstaller(file))
        }
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != INSTALL_PERMISSION_REQUEST) return@OnActivityResult
      mainThread.post {
        val granted = canRequestPackageInstalls()
        val waiting = waitingForInstallPermission.toList()
        waitingForInstallPermission.clear()
        waiting.forEach { it(granted) }
      }
    }
  }

  private fun canRequestPackageInstalls(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  /**
   * Answers at once when installing is allowed; otherwise opens the system setting for this app
   * and answers, once the user is back, whether it is now on. Main thread only.
   */
  private fun askForInstallPermission(answer: (Boolean) -> Unit) {
    if (canRequestPackageInstalls()) {
      answer(true)
      return
    }
    val activity = appContext.currentActivity
    if (activity == null) {
      answer(false)
      return
    }
    waitingForInstallPermission.add(answer)
    if (waitingForInstallPermission.size > 1) return
    val intent = Intent(
      Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
      Uri.parse("package:" + context.packageName)
    )
    try {
      activity.startActivityForResult(intent, INSTALL_PERMISSION_REQUEST)
    } catch (e: ActivityNotFoundException) {
      waitingForInstallPermission.clear()
      answer(false)
    }
  }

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

  /** Same package name and the same set of signing certificates as the running app. */
  private fun isUpdateOfThisApp(file: File): Boolean {
    val packageManager = context.packageManager
    val archive = archiveInfo(packageManager, file.path) ?: return false
    if (archive.packageName != context.packageName) return false
    val installed = installedInfo(packageManager, context.packageName) ?: return false
    val archiveSigners = signerDigests(archive)
    return archiveSigners.isNotEmpty() && archiveSigners == signerDigests(installed)
  }

  @Suppress("DEPRECATION")
  private fun archiveInfo(packageManager: PackageManager, path: String): PackageInfo? {
    val info = when {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
        packageManager.getPackageArchiveInfo(
          path,
          PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
        )
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ->
        packageManager.getPackageArchiveInfo(path, PackageManager.GET_SIGNING_CERTIFICATES)
      else -> null
    }
    if (info != null && signerDigests(info).isNotEmpty()) return info
    return packageManager.getPackageArchiveInfo(path, PackageManager.GET_SIGNATURES)
  }

  @Suppress("DEPRECATION")
  private fun installedInfo(packageManager: PackageManager, packageName: String): PackageInfo? =
    try {
      when {
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
          packageManager.getPackageInfo(
            packageName,
            PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
          )
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ->
          packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNING_CERTIFICATES)
        else -> packageManager.getPackageInfo(packageName, PackageManager.GET_SIGNATURES)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }

  /** SHA-256 of each certificate that signed the package's contents (not its rotation history). */
  @Suppress("DEPRECATION")
  private fun signerDigests(info: PackageInfo): Set<String> {
    val signatures: Array<Signature>? =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
        info.signingInfo?.apkContentsSigners
      } else {
        info.signatures
      }
    val digest = MessageDigest.getInstance("SHA-256")
    return signatures.orEmpty()
      .map { signature -> digest.digest(signature.toByteArray()).joinToString("") { "%02x".format(it) } }
      .toSet()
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
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
  }
}
