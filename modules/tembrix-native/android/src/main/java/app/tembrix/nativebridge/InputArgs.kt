package app.tembrix.nativebridge

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** "injectMouse": pixels of the captured screen, wire button number, 1/0/-1 press state. */
class MouseArgs : Record {
  @Field var x: Int = 0
  @Field var y: Int = 0
  @Field var button: Int = 0
  @Field var buttonDown: Int = -1
  @Field var wheelDeltaY: Double = 0.0
}

/** "injectKey": a USB HID usage, (0x07 shl 16) or usage. */
class KeyArgs : Record {
  @Field var usbKeycode: Int = 0
  @Field var pressed: Boolean = false
}

class TextArgs : Record {
  @Field var text: String = ""
}
