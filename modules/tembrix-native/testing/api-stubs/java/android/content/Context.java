package android.content;
public abstract class Context {
  public static final String DISPLAY_SERVICE = "display";
  public static final String ACCESSIBILITY_SERVICE = "accessibility";
  public abstract @androidx.annotation.Nullable Object getSystemService(String name);
  public abstract String getPackageName();
  public abstract Context getApplicationContext();
  public abstract void startActivity(Intent intent);
}
