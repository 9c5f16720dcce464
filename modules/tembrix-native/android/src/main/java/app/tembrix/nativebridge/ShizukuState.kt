package app.tembrix.nativebridge

import android.content.pm.PackageManager
import rikka.shizuku.Shizuku

/** Shizuku's state; every query is false while its service is not running (its calls would throw). */
object ShizukuState {
  fun isRunning(): Boolean = try {
    Shizuku.pingBinder()
  } catch (e: RuntimeException) {
    false
  }

  fun hasPermission(): Boolean = try {
    isRunning() && !Shizuku.isPreV11() && Shizuku.checkSelfPermission() == PackageManager.PERMISSION_GRANTED
  } catch (e: RuntimeException) {
    false
  }
}
