package app.tembrix.nativebridge

import com.oney.WebRTCModule.WebRTCModuleOptions

/** The field trials this app runs libwebrtc with, and react-native-webrtc's screen-capture service. */
object WebRtcOptions {
  /**
   * Frames shown as soon as they are decoded: a shared screen carries the playout-delay header
   * extension with 0/0, so every controller skips the jitter buffer tuned for calls (100 ms and
   * more during motion), and a controller does the same for a host that does not send it. The
   * engine ignores a trial it does not know. (No trial brings hardware VP8 back:
   * react-native-webrtc builds its own encoder factory with the hardware factory's Intel VP8
   * switch off.) The Node hosts and controller run with the same string.
   */
  const val FIELD_TRIALS =
    "WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/"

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
