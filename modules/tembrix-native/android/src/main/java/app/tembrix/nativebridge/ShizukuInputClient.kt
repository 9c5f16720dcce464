package app.tembrix.nativebridge

import android.os.IBinder
import android.os.Parcel
import android.os.RemoteException
import android.view.InputEvent

/** The app's end of [ShizukuInputService]: one transaction per input event. */
class ShizukuInputClient(private val binder: IBinder) {
  val alive: Boolean
    get() = binder.pingBinder()

  /** Whether the input service took [event]; throws when the shell process cannot deliver it. */
  fun inject(event: InputEvent, mode: Int): Boolean {
    val data = Parcel.obtain()
    val reply = Parcel.obtain()
    try {
      data.writeInterfaceToken(ShizukuInputService.DESCRIPTOR)
      data.writeTypedObject(event, 0)
      data.writeInt(mode)
      if (!binder.transact(ShizukuInputService.TRANSACTION_INJECT, data, reply, 0)) {
        throw InjectionFailedException("The Shizuku input service does not know this call")
      }
      reply.readException()
      return reply.readInt() != 0
    } catch (e: RemoteException) {
      throw InjectionFailedException("The Shizuku input service went away", e)
    } catch (e: RuntimeException) {
      // What the shell process reported back: no input service, a changed interface, refused.
      if (e is InjectionFailedException) throw e
      throw InjectionFailedException("injectInputEvent failed: ${e.message}", e)
    } finally {
      data.recycle()
      reply.recycle()
    }
  }
}
