package android.app;
import android.content.Intent;
public abstract class Service extends android.content.ContextWrapper {
  public boolean onUnbind(@androidx.annotation.Nullable Intent intent) { return false; }
  public void onDestroy() {}
}
