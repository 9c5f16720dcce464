package app.tembrix.nativebridge

import com.oney.WebRTCModule.WebRTCModuleOptions

/** The field trials this app runs libwebrtc with, and react-native-webrtc's screen-capture service. */
object WebRtcOptions {
  /** Hardware VP8 encoding on devices whose encoder libwebrtc would otherwise skip. */
  const val FIELD_TRIALS = "WebRTC-IntelVP8/Enabled/"

  @Volatile
  var installed = false
    private set

  fun install() {
    val options = WebRTCModuleOptions.getInstance()
    options.fieldTrials = FIELD_TRIALS
    // getDisplayMedia then runs the library's own media-projection foreground service, which
    // Android 14 requires between the capture consent and the projection.
    options.enableMediaProjectionService = true
    installed = true
  }

  fun applied(): Boolean = installed && WebRTCModuleOptions.getInstance().fieldTrials == FIELD_TRIALS
}
