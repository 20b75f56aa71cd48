package app.lullwatch

import android.content.Context
import android.os.PowerManager
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Keeps the CPU running while the screen is off and a parent station watches: without it Android
 * may hold the app's timers between cries, and the heartbeat deadline that raises the alarm when
 * the baby phone goes quiet would fire only when something else wakes the phone.
 */
class StationWakeLockModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private var wakeLock: PowerManager.WakeLock? = null

  override fun getName() = "StationWakeLock"

  /** Takes the partial wake lock once; taking it again while held changes nothing. */
  @ReactMethod
  fun acquire() {
    synchronized(this) {
      if (wakeLock?.isHeld == true) return
      val power = reactApplicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock =
        power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Lullwatch:station").apply {
          setReferenceCounted(false)
          acquire()
        }
    }
  }

  /** Lets the CPU sleep again; releasing a lock not held changes nothing. */
  @ReactMethod
  fun release() {
    synchronized(this) {
      wakeLock?.takeIf { it.isHeld }?.release()
      wakeLock = null
    }
  }

  /** The app's JavaScript went away (a reload, the app ending): nothing may keep the CPU up. */
  override fun invalidate() {
    release()
    super.invalidate()
  }
}
