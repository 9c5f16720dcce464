package android.content;
public class ContextWrapper extends Context {
  public @androidx.annotation.Nullable Object getSystemService(String name) { return null; }
  public String getPackageName() { return null; }
  public Context getApplicationContext() { return this; }
  public void startActivity(Intent intent) {}
}
