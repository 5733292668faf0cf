package com.norvell.velmora.installer

/** How long a package may wait for the "install unknown apps" setting: a day. */
internal const val PENDING_INSTALL_LIFETIME_MS = 24L * 60 * 60 * 1000

/** What becomes of a package that waited for the setting when an earlier process ended. */
internal enum class PendingInstallFate {
  /** Vet it again and hand it to the installer. */
  INSTALL,
  /** Recorded more than a day ago (or in the future: the clock was changed): dropped. */
  TOO_OLD,
  /** Not newer than the installed app (installed meanwhile, or offered again): dropped. */
  NOT_NEWER
}

/** Needs no Android classes, so that a JVM check covers it. */
internal object PendingInstallRule {
  fun fate(
    recordedAtMs: Long,
    nowMs: Long,
    versionCode: Long,
    installedVersionCode: Long
  ): PendingInstallFate = when {
    nowMs < recordedAtMs || nowMs - recordedAtMs > PENDING_INSTALL_LIFETIME_MS -> PendingInstallFate.TOO_OLD
    !isNewer(versionCode, installedVersionCode) -> PendingInstallFate.NOT_NEWER
    else -> PendingInstallFate.INSTALL
  }

  /** Whether a package of [versionCode] updates an app of [installedVersionCode]. */
  fun isNewer(versionCode: Long, installedVersionCode: Long): Boolean = versionCode > installedVersionCode
}
