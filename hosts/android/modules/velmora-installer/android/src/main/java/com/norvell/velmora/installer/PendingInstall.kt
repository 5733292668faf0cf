package com.norvell.velmora.installer

import android.content.Context
import java.io.File

private const val PREFERENCES_NAME = "velmora_installer"
private const val PACKAGE_PATH_KEY = "pending_package_path"

/**
 * The package that waits for the "install unknown apps" setting while the user is in it. Android
 * 11 ends the app's process when the user turns the setting on, and the promise that waited for
 * the answer goes with it; this record, kept on disk, lets the next start of the app hand that
 * package to the installer after all. At most one package is pending.
 */
internal class PendingInstall(context: Context) {
  private val preferences =
    context.applicationContext.getSharedPreferences(PREFERENCES_NAME, Context.MODE_PRIVATE)

  /** Written before the setting opens, at once (commit): the process may end while it is open. */
  fun record(file: File) {
    preferences.edit().putString(PACKAGE_PATH_KEY, file.path).commit()
  }

  /** The pending package, if any; the record is gone afterwards, so each is tried only once. */
  fun take(): File? {
    val path = preferences.getString(PACKAGE_PATH_KEY, null) ?: return null
    clear()
    return File(path)
  }

  fun clear() {
    if (preferences.contains(PACKAGE_PATH_KEY)) {
      preferences.edit().remove(PACKAGE_PATH_KEY).commit()
    }
  }
}
