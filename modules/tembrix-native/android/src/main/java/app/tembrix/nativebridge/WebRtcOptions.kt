package app.tembrix.nativebridge

import com.oney.WebRTCModule.WebRTCModuleOptions

/** The field trials this app runs libwebrtc with, and react-native-webrtc's screen-capture service. */
object WebRtcOptions {
  /**
   * None. react-native-webrtc builds its own encoder factory: H.264 in hardware, VP8, VP9 and AV1
   * in software, with the hardware factory's Intel VP8 switch off, so no field trial can bring
   * hardware VP8 back (the old "WebRTC-IntelVP8" trial changed nothing). The string stays the one
   * place to add a trial that does act on this library.
   */
  const val FIELD_TRIALS = ""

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
