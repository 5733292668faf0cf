package com.norvell.velmora.installer

import android.content.Context
import java.io.File

private const val PREFERENCES_NAME = "velmora_installer"
private const val PACKAGE_PATH_KEY = "pending_package_path"
private const val VERSION_CODE_KEY = "pending_package_version_code"
private const val RECORDED_AT_KEY = "pending_package_recorded_at"

/** A package that waits for the setting: its file, its version code, when it was recorded. */
internal class PendingPackage(val file: File, val versionCode: Long, val recordedAtMs: Long)

/**
 * The package that waits for the "install unknown apps" setting while the user is in it. Android
 * 11 ends the app's process when the user turns the setting on, and the promise that waited for
 * the answer goes with it; this record, kept on disk, lets the next start of the app hand that
 * package to the installer after all, within a day and only while it is newer than the installed
 * app ([PendingInstallRule]). At most one package is pending.
 *
 * Written with apply(): the disk write runs off the main thread, and Android finishes pending
 * writes before the activity stops, so the record is on disk before the setting's screen covers
 * the app and its process can be ended.
 */
internal class PendingInstall(context: Context) {
  private val preferences =
    context.applicationContext.getSharedPreferences(PREFERENCES_NAME, Context.MODE_PRIVATE)

  fun record(file: File, versionCode: Long, nowMs: Long) {
    preferences.edit()
      .putString(PACKAGE_PATH_KEY, file.path)
      .putLong(VERSION_CODE_KEY, versionCode)
      .putLong(RECORDED_AT_KEY, nowMs)
      .apply()
  }

  /**
   * The pending package, if any; the record is gone afterwards, so each is tried only once. A
   * record without its version code or time (written by an earlier version of the app) is
   * dropped.
   */
  fun take(): PendingPackage? {
    val path = preferences.getString(PACKAGE_PATH_KEY, null) ?: return null
    val versionCode = preferences.getLong(VERSION_CODE_KEY, -1L)
    val recordedAt = preferences.getLong(RECORDED_AT_KEY, -1L)
    clear()
    if (versionCode < 0 || recordedAt < 0) return null
    return PendingPackage(File(path), versionCode, recordedAt)
  }

  fun clear() {
    if (preferences.contains(PACKAGE_PATH_KEY)) {
      preferences.edit()
        .remove(PACKAGE_PATH_KEY)
        .remove(VERSION_CODE_KEY)
        .remove(RECORDED_AT_KEY)
        .apply()
    }
  }
}
