package app.tembrix.nativebridge

import android.content.ComponentName
import android.content.Context
import android.content.ServiceConnection
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import rikka.shizuku.Shizuku

/**
 * Starts [ShizukuInputService] through Shizuku and keeps its binder while the service lives. A
 * bind answers once: with the client when the service connects, or with an error when Shizuku
 * refuses or the service does not come up within [START_TIMEOUT_MS].
 */
object ShizukuInputBinding {
  private const val START_TIMEOUT_MS = 10_000L
  private val main = Handler(Looper.getMainLooper())

  @Volatile
  var client: ShizukuInputClient? = null
    private set

  private var connection: ServiceConnection? = null

  fun bind(context: Context, done: (Result<ShizukuInputClient>) -> Unit) {
    main.post { bindOnMain(context.applicationContext, done) }
  }

  private fun bindOnMain(context: Context, done: (Result<ShizukuInputClient>) -> Unit) {
    client?.takeIf { it.alive }?.let { return done(Result.success(it)) }
    if (!ShizukuState.isRunning()) return done(Result.failure(ShizukuUnavailableException("Shizuku is not running")))
    if (!ShizukuState.hasPermission()) {
      return done(Result.failure(ShizukuUnavailableException("Shizuku permission not granted")))
    }
    var answered = false
    fun answer(result: Result<ShizukuInputClient>) {
      if (answered) return
      answered = true
      done(result)
    }
    val args = userServiceArgs(context)
    val previous = connection
    val next = object : ServiceConnection {
      override fun onServiceConnected(name: ComponentName?, service: IBinder?) {
        if (service == null || !service.pingBinder()) {
          answer(Result.failure(ShizukuUnavailableException("The Shizuku input service gave no binder")))
          return
        }
        val bound = ShizukuInputClient(service)
        client = bound
        answer(Result.success(bound))
      }

      override fun onServiceDisconnected(name: ComponentName?) {
        // The shell process ended; input falls back to the accessibility service until bound again.
        client = null
      }
    }
    try {
      if (previous != null) Shizuku.unbindUserService(args, previous, false)
      connection = next
      Shizuku.bindUserService(args, next)
    } catch (e: RuntimeException) {
      // No binder from Shizuku yet, or a server too old for user services.
      connection = null
      return answer(Result.failure(ShizukuUnavailableException("Shizuku could not start the input service: ${e.message}", e)))
    }
    main.postDelayed({
      answer(Result.failure(ShizukuUnavailableException("The Shizuku input service did not start")))
    }, START_TIMEOUT_MS)
  }

  private fun userServiceArgs(context: Context) =
    Shizuku.UserServiceArgs(ComponentName(context.packageName, ShizukuInputService::class.java.name))
      .daemon(false)
      .processNameSuffix("input")
      .version(ShizukuInputService.VERSION)
}
