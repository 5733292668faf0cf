package com.norvell.velmora.installer

import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import java.security.MessageDigest

/**
 * Who signed a package, as the package manager reports it. The installed app and the downloaded
 * archive must be read with the same flags ([signingCertificateFlags]) to be comparable: on
 * Android 9 and later GET_SIGNATURES reports only the oldest certificate of a rotated key.
 */
internal class PackageSigners private constructor(
  /** SHA-256 of each current signer: one, or several for a package signed by more than one. */
  private val current: Set<String>,
  /**
   * For a single signer, SHA-256 of every certificate in its proven rotation history, the current
   * one included; empty for several signers, whose keys cannot rotate.
   */
  private val lineage: Set<String>
) {
  /**
   * Whether a package signed as [archive] updates the app signed as this: with one signer, this
   * app's current certificate must be in the archive's lineage (the same key, or one the archive
   * rotated away from); with several signers, both sets must be the same.
   */
  fun acceptUpdateSignedAs(archive: PackageSigners): Boolean = when {
    current.isEmpty() || archive.current.isEmpty() -> false
    current.size > 1 || archive.current.size > 1 -> current == archive.current
    else -> archive.lineage.containsAll(current)
  }

  companion object {
    @Suppress("DEPRECATION")
    fun signingCertificateFlags(): Int =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
        PackageManager.GET_SIGNING_CERTIFICATES
      } else {
        PackageManager.GET_SIGNATURES
      }

    /** The signers of [info], read with [signingCertificateFlags]. */
    @Suppress("DEPRECATION")
    fun of(info: PackageInfo): PackageSigners {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
        val signing = info.signingInfo ?: return PackageSigners(emptySet(), emptySet())
        if (signing.hasMultipleSigners()) {
          return PackageSigners(digests(signing.apkContentsSigners), emptySet())
        }
        // Oldest certificate first, the current one last.
        val history: Array<Signature>? = signing.signingCertificateHistory
        val newest = history?.lastOrNull()
          ?: return PackageSigners(emptySet(), emptySet())
        return PackageSigners(digests(arrayOf(newest)), digests(history))
      }
      val signers = digests(info.signatures)
      return PackageSigners(signers, if (signers.size == 1) signers else emptySet())
    }

    private fun digests(signatures: Array<Signature>?): Set<String> {
      val digest = MessageDigest.getInstance("SHA-256")
      return signatures.orEmpty()
        .map { signature ->
          digest.digest(signature.toByteArray()).joinToString("") { "%02x".format(it) }
        }
        .toSet()
    }
  }
}
