package app.tembrix.nativebridge

import android.os.Binder
import android.os.IBinder
import android.os.Parcel
import android.view.InputEvent
import java.lang.reflect.Method

/**
 * The Shizuku user service: Shizuku starts it in a process of its own running as the shell user,
 * which holds INJECT_EVENTS and where the app's hidden-API restrictions do not apply. It takes
 * input events from the app over a plain binder interface and hands them to the system input
 * service's hidden IInputManager.injectInputEvent, found by reflection once, on the first event.
 * It runs without the app's Application or React Native: nothing here may touch them.
 */
class ShizukuInputService : Binder() {
  private var inputManager: Any? = null
  private var injectInputEvent: Method? = null

  init {
    attachInterface(null, DESCRIPTOR)
  }

  override fun onTransact(code: Int, data: Parcel, reply: Parcel?, flags: Int): Boolean = when (code) {
    TRANSACTION_INJECT -> {
      data.enforceInterface(DESCRIPTOR)
      val event = data.readTypedObject(InputEvent.CREATOR)
      val mode = data.readInt()
      try {
        requireNotNull(event) { "no input event" }
        val accepted = inject(event, mode)
        reply?.writeNoException()
        reply?.writeInt(if (accepted) 1 else 0)
      } catch (e: IllegalArgumentException) {
        reply?.writeException(e)
      } catch (e: IllegalStateException) {
        reply?.writeException(e)
      } catch (e: SecurityException) {
        reply?.writeException(e)
      }
      true
    }
    // Shizuku's own call when it stops the service (the app died or unbound it for good).
    TRANSACTION_DESTROY -> {
      reply?.writeNoException()
      kotlin.system.exitProcess(0)
    }
    else -> super.onTransact(code, data, reply, flags)
  }

  @Synchronized
  private fun inject(event: InputEvent, mode: Int): Boolean {
    val method = injectInputEvent ?: bindInputManager()
    return try {
      method.invoke(inputManager, event, mode) as? Boolean ?: true
    } catch (e: ReflectiveOperationException) {
      val cause = e.cause
      if (cause is SecurityException) throw cause
      throw IllegalStateException("injectInputEvent failed: ${cause?.message ?: e.message}", e)
    }
  }

  /** IInputManager from the service manager; its members can change between Android releases. */
  private fun bindInputManager(): Method = try {
    val binder = Class.forName("android.os.ServiceManager")
      .getMethod("getService", String::class.java)
      .invoke(null, "input") as? IBinder
      ?: throw IllegalStateException("The input service is not reachable")
    val manager = Class.forName("android.hardware.input.IInputManager\$Stub")
      .getMethod("asInterface", IBinder::class.java)
      .invoke(null, binder)
      ?: throw IllegalStateException("The input service gave no interface")
    val method = Class.forName("android.hardware.input.IInputManager")
      .getMethod("injectInputEvent", InputEvent::class.java, Int::class.javaPrimitiveType)
    inputManager = manager
    injectInputEvent = method
    method
  } catch (e: ReflectiveOperationException) {
    throw IllegalStateException("The input service has no usable injectInputEvent: ${e.message}", e)
  }

  companion object {
    const val DESCRIPTOR = "app.tembrix.nativebridge.IShizukuInput"
    const val TRANSACTION_INJECT = IBinder.FIRST_CALL_TRANSACTION

    /** The code Shizuku sends to stop a user service (its AIDL method number 16777114). */
    const val TRANSACTION_DESTROY = IBinder.FIRST_CALL_TRANSACTION + 16777114

    /** Raised when this class's transactions change, so Shizuku replaces a running older copy. */
    const val VERSION = 1
  }
}
