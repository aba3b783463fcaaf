package com.quorvalin.game.host

// The app's own Android code: only what no maintained React Native package
// offers. Written against the documented Android and Play services APIs; the
// machines this repository is checked on have no Android SDK, so this file is
// compiled only where the APK is built (see the phone section of the README).

import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.ActivityInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.view.KeyEvent
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.google.android.gms.ads.identifier.AdvertisingIdClient
import java.lang.ref.WeakReference
import java.util.concurrent.Executors

class QuorvalinHostModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  override fun initialize() {
    super.initialize()
    current = WeakReference(this)
  }

  override fun invalidate() {
    if (current?.get() === this) current = null
    super.invalidate()
  }

  /**
   * Opens [url] in an app that owns the link rather than in a browser:
   * FLAG_ACTIVITY_REQUIRE_NON_BROWSER from Android 11; before that, the first
   * handler of the link that does not also handle plain web addresses.
   * Resolves true when such an app took the link, false when none owns it
   * (the caller then offers the link to a browser), and rejects only when the
   * system refuses the request itself.
   */
  @ReactMethod
  fun openInNonBrowserApp(url: String, promise: Promise) {
    val intent = Intent(Intent.ACTION_VIEW, Uri.parse(url))
      .addCategory(Intent.CATEGORY_BROWSABLE)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        intent.addFlags(Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER)
      } else {
        val pm = context.packageManager
        val browsers = pm.queryIntentActivities(Intent(Intent.ACTION_VIEW, Uri.parse("https://")), PackageManager.MATCH_ALL)
          .map { it.activityInfo.packageName }.toSet()
        val owner = pm.queryIntentActivities(intent, 0).firstOrNull { it.activityInfo.packageName !in browsers }
        if (owner == null) {
          promise.resolve(false)
          return
        }
        intent.setPackage(owner.activityInfo.packageName)
      }
      context.startActivity(intent)
      promise.resolve(true)
    } catch (error: ActivityNotFoundException) {
      promise.resolve(false)
    } catch (error: SecurityException) {
      promise.reject(REFUSED, "The system refused to open $url", error)
    }
  }

  /**
   * Lets the screen turn between portrait upright and portrait upside down,
   * as the sensor says (the orientation package locks portrait to one side).
   */
  @ReactMethod
  fun lockToPortraitEitherSide(promise: Promise) {
    val activity = context.currentActivity
    if (activity == null) {
      promise.resolve(false)
      return
    }
    activity.runOnUiThread {
      activity.requestedOrientation = ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT
      promise.resolve(true)
    }
  }

  /** Sends the app's task to the back, so that the home screen shows; the app keeps running. */
  @ReactMethod
  fun moveTaskToBack(promise: Promise) {
    val activity = context.currentActivity
    if (activity == null) {
      promise.resolve(false)
      return
    }
    activity.runOnUiThread { promise.resolve(activity.moveTaskToBack(true)) }
  }

  /** Whether the user has limited ad tracking (opted out of ads personalisation); null when Play services cannot say. */
  @ReactMethod
  fun limitAdTracking(promise: Promise) {
    background.execute {
      try {
        promise.resolve(AdvertisingIdClient.getAdvertisingIdInfo(context).isLimitAdTrackingEnabled)
      } catch (error: Exception) {
        promise.resolve(null)
      }
    }
  }

  // The event emitter's contract with React Native's NativeEventEmitter.
  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) {}
  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Int) {}

  private fun emitVolumeKey(event: KeyEvent) {
    if (!context.hasActiveReactInstance()) return
    val payload = Arguments.createMap()
    payload.putInt("keyCode", event.keyCode)
    // The key event's own time (the uptime clock), in microseconds.
    val micros = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) event.eventTimeNanos / 1000 else event.eventTime * 1000
    payload.putDouble("eventTimeMicros", micros.toDouble())
    context.emitDeviceEvent(VOLUME_KEY_EVENT, payload)
  }

  companion object {
    const val NAME = "QuorvalinHost"
    const val VOLUME_KEY_EVENT = "quorvalinVolumeKeyDown"
    private const val REFUSED = "EREFUSED"
    private val background = Executors.newSingleThreadExecutor()
    @Volatile private var current: WeakReference<QuorvalinHostModule>? = null

    /** Called by the activity for every volume key press. */
    fun volumeKeyDown(event: KeyEvent) {
      current?.get()?.emitVolumeKey(event)
    }
  }
}
