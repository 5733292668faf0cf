package com.norvell.velmora.installer

import java.security.MessageDigest

// PackageManager's flags (their values never change), spelled out so that the choice below can
// be checked on a plain JVM.
internal const val GET_SIGNATURES = 0x00000040
internal const val GET_SIGNING_CERTIFICATES = 0x08000000
private const val ANDROID_9 = 28

/**
 * Who signed a package, as the package manager reports it: SHA-256 digests of the certificates.
 * Made from a PackageInfo by [signersOf]; nothing here needs Android's classes.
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
    val NONE = PackageSigners(emptySet(), emptySet())

    /**
     * The flags for the installed app: from Android 9 on its signing info (every current signer
     * and, for one signer, the rotation history); before, its signatures.
     */
    fun installedAppFlags(sdkInt: Int): Int =
      if (sdkInt >= ANDROID_9) GET_SIGNING_CERTIFICATES else GET_SIGNATURES

    /**
     * The flags for a package archive. PackageManager.getPackageArchiveInfo reads an archive's
     * certificates only when the flags hold GET_SIGNATURES: so it does in Android 9 (AOSP
     * frameworks/base, core/java/android/content/pm/PackageManager.java: `parseMonolithicPackage`,
     * then `if ((flags & GET_SIGNATURES) != 0) PackageParser.collectCertificates(...)`, then
     * `generatePackageInfo`, which leaves signingInfo null for a package whose certificates were
     * not collected), and Android 10 to 13 keep that test. Android 14 collects them for either
     * flag. Asked for GET_SIGNING_CERTIFICATES alone, Android 9 to 13 thus report no signer at all
     * and every update is refused. Both flags work everywhere from Android 9 on: the archive then
     * has its signing info (or at least its signatures), and [signersOf] takes the signing info
     * when there is one. Before Android 9 there is only GET_SIGNATURES.
     */
    fun archiveFlags(sdkInt: Int): Int =
      if (sdkInt >= ANDROID_9) GET_SIGNING_CERTIFICATES or GET_SIGNATURES else GET_SIGNATURES

    /**
     * From a signing info: [contentsSigners] when several signed, else the [history] of the one
     * signer, oldest certificate first, the current one last.
     */
    fun fromSigningInfo(
      multipleSigners: Boolean,
      contentsSigners: List<ByteArray>,
      history: List<ByteArray>
    ): PackageSigners {
      if (multipleSigners) return PackageSigners(digests(contentsSigners), emptySet())
      val newest = history.lastOrNull() ?: return NONE
      return PackageSigners(digests(listOf(newest)), digests(history))
    }

    /** From the signatures alone (before Android 9, or without a signing info). */
    fun fromSignatures(signatures: List<ByteArray>): PackageSigners {
      val signers = digests(signatures)
      return PackageSigners(signers, if (signers.size == 1) signers else emptySet())
    }

    private fun digests(certificates: List<ByteArray>): Set<String> {
      val digest = MessageDigest.getInstance("SHA-256")
      return certificates
        .map { certificate ->
          digest.digest(certificate).joinToString("") { "%02x".format(it) }
        }
        .toSet()
    }
  }
}
