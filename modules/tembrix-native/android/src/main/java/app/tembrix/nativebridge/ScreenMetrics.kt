package app.tembrix.nativebridge

import android.content.Context
import android.hardware.display.DisplayManager
import android.util.DisplayMetrics
import android.view.Display

/** The default display's full size in pixels, the measure react-native-webrtc's capturer uses. */
object ScreenMetrics {
  fun realSize(context: Context): Pair<Int, Int> {
    val displays = context.getSystemService(Context.DISPLAY_SERVICE) as DisplayManager
    val display = displays.getDisplay(Display.DEFAULT_DISPLAY) ?: return Pair(0, 0)
    val metrics = DisplayMetrics()
    @Suppress("DEPRECATION")
    display.getRealMetrics(metrics)
    return Pair(metrics.widthPixels, metrics.heightPixels)
  }
}
