package rikka.shizuku;
import android.content.ComponentName;
import android.content.ServiceConnection;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class Shizuku {
  public interface OnRequestPermissionResultListener { void onRequestPermissionResult(int requestCode, int grantResult); }
  public static boolean pingBinder() { return false; }
  public static int checkSelfPermission() { return -1; }
  public static void requestPermission(int requestCode) {}
  public static boolean isPreV11() { return false; }
  public static void addRequestPermissionResultListener(@NonNull OnRequestPermissionResultListener listener) {}
  public static boolean removeRequestPermissionResultListener(@NonNull OnRequestPermissionResultListener listener) { return true; }
  public static void bindUserService(@NonNull UserServiceArgs args, @NonNull ServiceConnection conn) {}
  public static void unbindUserService(@NonNull UserServiceArgs args, @Nullable ServiceConnection conn, boolean remove) {}
  public static class UserServiceArgs {
    public UserServiceArgs(@NonNull ComponentName componentName) {}
    public UserServiceArgs daemon(boolean daemon) { return this; }
    public UserServiceArgs processNameSuffix(String processNameSuffix) { return this; }
    public UserServiceArgs version(int versionCode) { return this; }
    public UserServiceArgs tag(@NonNull String tag) { return this; }
    public UserServiceArgs debuggable(boolean debuggable) { return this; }
  }
}
