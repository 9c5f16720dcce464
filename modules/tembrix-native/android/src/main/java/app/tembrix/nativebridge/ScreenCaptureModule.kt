package app.tembrix.nativebridge

import android.content.Context
import android.hardware.display.DisplayManager
import android.os.Handler
import android.os.Looper
import android.view.Display
import com.oney.WebRTCModule.MediaProjectionService
import com.oney.WebRTCModule.WebRTCModuleOptions
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Channel "nimbalore/screen_capture". The consent dialog and the media-projection foreground
 * service belong to react-native-webrtc's getDisplayMedia, which starts them in the order Android
 * 14 requires; "startService" arms that service and watches the default display for size changes,
 * "stopService" stops both.
 */
class ScreenCaptureModule : Module() {
  private val mainHandler = Handler(Looper.getMainLooper())
  private var listener: DisplayManager.DisplayListener? = null
  @Volatile
  private var lastSize: Pair<Int, Int>? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TembrixScreenCapture")

    Events("displayChanged")

    AsyncFunction("startService") {
      WebRTCModuleOptions.getInstance().enableMediaProjectionService = true
      watchDisplay(context)
      null
    }

    AsyncFunction("stopService") {
      val context = context
      stopWatching(context)
      // Safe when the service never started or already stopped.
      MediaProjectionService.abort(context)
      // The run is over: a controller's held button or key must not stay pressed.
      Injection.releaseAll()
      null
    }

    AsyncFunction("getScreenSize") {
      val (width, height) = ScreenMetrics.realSize(context)
      mapOf("width" to width, "height" to height)
    }

    OnDestroy {
      appContext.reactContext?.let { stopWatching(it) }
    }
  }

  @Synchronized
  private fun watchDisplay(context: Context) {
    if (listener != null) return
    val displays = context.getSystemService(Context.DISPLAY_SERVICE) as DisplayManager
    lastSize = ScreenMetrics.realSize(context)
    val watcher = object : DisplayManager.DisplayListener {
      override fun onDisplayAdded(displayId: Int) {}

      override fun onDisplayRemoved(displayId: Int) {}

      override fun onDisplayChanged(displayId: Int) {
        if (displayId != Display.DEFAULT_DISPLAY) return
        val size = ScreenMetrics.realSize(context)
        // The listener also fires for brightness and refresh-rate changes; only a new size counts.
        if (size == lastSize || size.first <= 0 || size.second <= 0) return
        lastSize = size
        sendEvent("displayChanged", mapOf("width" to size.first, "height" to size.second))
      }
    }
    displays.registerDisplayListener(watcher, mainHandler)
    listener = watcher
  }

  @Synchronized
  private fun stopWatching(context: Context) {
    val watcher = listener ?: return
    (context.getSystemService(Context.DISPLAY_SERVICE) as DisplayManager).unregisterDisplayListener(watcher)
    listener = null
  }
}
