package com.norvell.velmora.installer

import android.content.pm.PackageInfo
import android.os.Build

/**
 * The signers of [info], read with [PackageSigners.installedAppFlags] or
 * [PackageSigners.archiveFlags]: its signing info when the package manager filled one (Android 9
 * and later), its signatures otherwise.
 */
@Suppress("DEPRECATION")
internal fun signersOf(info: PackageInfo): PackageSigners {
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
    val signing = info.signingInfo
    if (signing != null) {
      return PackageSigners.fromSigningInfo(
        signing.hasMultipleSigners(),
        signing.apkContentsSigners.orEmpty().map { it.toByteArray() },
        signing.signingCertificateHistory.orEmpty().map { it.toByteArray() }
      )
    }
  }
  return PackageSigners.fromSignatures(info.signatures.orEmpty().map { it.toByteArray() })
}
