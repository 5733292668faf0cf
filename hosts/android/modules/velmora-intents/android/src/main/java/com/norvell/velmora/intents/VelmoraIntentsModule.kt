package com.norvell.velmora.intents

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val UNPARSABLE = "ERR_INTENT_URI"
private const val OWN_APP = "ERR_INTENT_OWN_APP"

/**
 * Opens intent: links, which React Native's Linking cannot: it makes an ACTION_VIEW of the whole
 * URI, which no app takes. The URI is parsed as Android's browsers parse it and then limited as
 * they limit it: only activities that a link may start (CATEGORY_BROWSABLE), no explicit
 * component or selector (which could start a private activity of another app, or of this one),
 * no URI grants, and never this app itself. When no app takes it, an https
 * "S.browser_fallback_url" opens in the browser (the app never loads it itself).
 */
class VelmoraIntentsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val mainThread = Handler(Looper.getMainLooper())

  override fun definition() = ModuleDefinition {
    Name("VelmoraIntents")

    AsyncFunction("openIntentUri") { uri: String, promise: Promise ->
      mainThread.post {
        try {
          openIntentUri(uri, promise)
        } catch (e: Exception) {
          promise.reject(UNPARSABLE, e.message ?: e.javaClass.name, e)
        }
      }
    }
  }

  private fun openIntentUri(uri: String, promise: Promise) {
    val intent = try {
      Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)
    } catch (e: Exception) {
      // URISyntaxException, or an IllegalArgumentException for a malformed part.
      promise.reject(UNPARSABLE, "Cannot parse the intent URI: ${e.message}", e)
      return
    }
    val fallback = IntentLinks.browserFallbackUrl(intent.getStringExtra(IntentLinks.BROWSER_FALLBACK_URL))
    intent.addCategory(Intent.CATEGORY_BROWSABLE)
    intent.component = null
    intent.selector = null
    intent.clipData = null
    intent.flags = IntentLinks.linkLaunchFlags(intent.flags)
    val ownPackage = context.packageName
    val resolved = context.packageManager
      .resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY)
      ?.activityInfo
      ?.packageName
    if (IntentLinks.targetsThisApp(intent.`package`, resolved, ownPackage)) {
      promise.reject(OWN_APP, "The intent URI would start this app itself", null)
      return
    }
    if (start(intent)) {
      promise.resolve(true)
      return
    }
    if (fallback == null) {
      promise.resolve(false)
      return
    }
    val browser = Intent(Intent.ACTION_VIEW, Uri.parse(fallback)).addCategory(Intent.CATEGORY_BROWSABLE)
    promise.resolve(start(browser))
  }

  /** Starts [intent] from the current activity (a new task without one); false when no app takes it. */
  private fun start(intent: Intent): Boolean {
    val activity = appContext.currentActivity
    if (activity == null) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      (activity ?: context).startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      // An activity that is not exported to other apps.
      false
    }
  }
}
