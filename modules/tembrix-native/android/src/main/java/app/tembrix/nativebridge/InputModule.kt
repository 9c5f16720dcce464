package app.tembrix.nativebridge

import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import rikka.shizuku.Shizuku

/**
 * Channel "nimbalore/input": remote input and the state the host screen shows. Injection goes
 * through Shizuku once it is bound and usable, otherwise through the accessibility service.
 */
class InputModule : Module() {
  private val permissionListener = Shizuku.OnRequestPermissionResultListener { requestCode, grantResult ->
    if (requestCode == SHIZUKU_PERMISSION_REQUEST) {
      reportPermission(grantResult == PackageManager.PERMISSION_GRANTED)
    }
  }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TembrixInput")

    Events("shizukuPermissionResult")

    OnCreate {
      Shizuku.addRequestPermissionResultListener(permissionListener)
    }

    OnDestroy {
      Shizuku.removeRequestPermissionResultListener(permissionListener)
    }

    AsyncFunction("isAccessibilityEnabled") {
      InputAccessibilityService.isEnabled(context)
    }

    AsyncFunction("openAccessibilitySettings") {
      context.startActivity(
        Intent(Settings.ACTION_ACCESSIBILITY_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
      )
      null
    }

    AsyncFunction("isShizukuAvailable") {
      Injection.shizukuActive()
    }

    AsyncFunction("isShizukuRunning") {
      ShizukuState.isRunning()
    }

    AsyncFunction("hasShizukuPermission") {
      ShizukuState.hasPermission()
    }

    AsyncFunction("requestShizukuPermission") {
      when {
        // No service to ask, or one too old for runtime permissions: the answer is no.
        !ShizukuState.isRunning() || Shizuku.isPreV11() -> reportPermission(false)
        ShizukuState.hasPermission() -> reportPermission(true)
        else -> Shizuku.requestPermission(SHIZUKU_PERMISSION_REQUEST)
      }
      null
    }

    AsyncFunction("bindShizuku") { promise: Promise ->
      Injection.bindShizuku(context) { error ->
        when (error) {
          null -> promise.resolve(null)
          is CodedException -> promise.reject(error)
          else -> promise.reject(ShizukuUnavailableException(error.message ?: "Shizuku failed", error))
        }
      }
    }

    AsyncFunction("injectMouse") { args: MouseArgs ->
      Injection.mouse(args.x, args.y, args.button, args.buttonDown, args.wheelDeltaY)
      null
    }

    AsyncFunction("injectKey") { args: KeyArgs ->
      Injection.key(args.usbKeycode, args.pressed)
      null
    }

    AsyncFunction("injectText") { args: TextArgs ->
      Injection.text(args.text)
      null
    }
  }

  private fun reportPermission(granted: Boolean) {
    sendEvent("shizukuPermissionResult", mapOf("granted" to granted))
  }

  private companion object {
    const val SHIZUKU_PERMISSION_REQUEST = 0x7E4B
  }
}
