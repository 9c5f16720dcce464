package android.accessibilityservice;
import android.os.Handler;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
public abstract class AccessibilityService extends android.app.Service {
  public static final int GLOBAL_ACTION_BACK = 1;
  public static final int GLOBAL_ACTION_HOME = 2;
  public abstract void onAccessibilityEvent(@androidx.annotation.Nullable AccessibilityEvent event);
  public abstract void onInterrupt();
  protected void onServiceConnected() {}
  public final boolean performGlobalAction(int action) { return true; }
  public @androidx.annotation.Nullable AccessibilityNodeInfo findFocus(int focus) { return null; }
  /** API 33; null unless the service declares flagInputMethodEditor. */
  public final @androidx.annotation.Nullable InputMethod getInputMethod() { return null; }
  public final boolean dispatchGesture(GestureDescription gesture, GestureResultCallback callback, Handler handler) { return true; }
  public static abstract class GestureResultCallback {
    public void onCompleted(@androidx.annotation.Nullable GestureDescription gestureDescription) {}
    public void onCancelled(@androidx.annotation.Nullable GestureDescription gestureDescription) {}
  }
}
