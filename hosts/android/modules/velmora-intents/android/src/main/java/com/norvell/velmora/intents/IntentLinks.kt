package com.norvell.velmora.intents

import java.net.URI
import java.net.URISyntaxException

/**
 * The rules for an intent: link that need no Android classes, so that a JVM test checks them:
 * which fallback address may be opened, which launch flags a page may set, and whether the
 * intent would start this app.
 */
internal object IntentLinks {
  /** The extra that names the address to open in the browser when no app takes the intent. */
  const val BROWSER_FALLBACK_URL = "browser_fallback_url"

  // Intent's URI grant flags (their values never change): a page could otherwise hand the app
  // it starts read or write access to this app's content URIs.
  private const val FLAG_GRANT_READ_URI_PERMISSION = 0x00000001
  private const val FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002
  private const val FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x00000040
  private const val FLAG_GRANT_PREFIX_URI_PERMISSION = 0x00000080
  private const val GRANT_FLAGS = FLAG_GRANT_READ_URI_PERMISSION or
    FLAG_GRANT_WRITE_URI_PERMISSION or
    FLAG_GRANT_PERSISTABLE_URI_PERMISSION or
    FLAG_GRANT_PREFIX_URI_PERMISSION

  /** The fallback address when it is an absolute https URL with a host; null otherwise. */
  fun browserFallbackUrl(text: String?): String? {
    if (text == null) return null
    val uri = try {
      URI(text)
    } catch (e: URISyntaxException) {
      return null
    }
    val scheme = uri.scheme ?: return null
    if (!scheme.equals("https", ignoreCase = true)) return null
    if (uri.host.isNullOrEmpty()) return null
    return text
  }

  /** The launch flags a link may keep: every flag but the URI grants. */
  fun linkLaunchFlags(flags: Int): Int = flags and GRANT_FLAGS.inv()

  /** Whether an intent that names [intentPackage], or resolves to [resolvedPackage], is this app's. */
  fun targetsThisApp(intentPackage: String?, resolvedPackage: String?, ownPackage: String): Boolean =
    intentPackage == ownPackage || resolvedPackage == ownPackage
}
