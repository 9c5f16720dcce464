package app.tembrix.nativebridge

import expo.modules.kotlin.exception.CodedException

/** Rejections the JavaScript side receives as PlatformException code and message. */
class FieldTrialsNotAppliedException :
  CodedException("FIELD_TRIALS_NOT_APPLIED", "WebRTC field trials were not set before the engine started", null)

class AccessibilityServiceOffException :
  CodedException("ACCESSIBILITY_SERVICE_OFF", "The Tembrix accessibility service is not enabled", null)

class ShizukuUnavailableException(message: String, cause: Throwable? = null) :
  CodedException("SHIZUKU_UNAVAILABLE", message, cause)

class InjectionFailedException(message: String, cause: Throwable? = null) :
  CodedException("INJECTION_FAILED", message, cause)

class CertificateUnavailableException(cause: Throwable) :
  CodedException("CERTIFICATE_UNAVAILABLE", "The host key could not be created: ${cause.message}", cause)
