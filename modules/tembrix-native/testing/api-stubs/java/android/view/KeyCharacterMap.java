package android.view;
public class KeyCharacterMap {
  public static final int VIRTUAL_KEYBOARD = -1;
  public static KeyCharacterMap load(int deviceId) { return null; }
  public @androidx.annotation.Nullable KeyEvent[] getEvents(char[] chars) { return null; }
}
