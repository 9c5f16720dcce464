package app.tembrix.nativebridge

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** Hooks the application's start, before any React Native module exists. */
class TembrixNativePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(WebRtcOptionsInstaller())
}

/**
 * react-native-webrtc reads its options once, when its module is first constructed, which happens
 * as soon as the JavaScript side loads the library: so they are set in Application.onCreate.
 */
class WebRtcOptionsInstaller : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    WebRtcOptions.install()
  }
}
