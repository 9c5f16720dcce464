package app.tembrix.nativebridge

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Channel "nimbalore/webrtc_config": confirms the field trials set at application start. */
class WebRtcConfigModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TembrixWebRtcConfig")

    AsyncFunction("applyFieldTrials") {
      if (!WebRtcOptions.applied()) throw FieldTrialsNotAppliedException()
      WebRtcOptions.FIELD_TRIALS
    }
  }
}
