package android.view.inputmethod;
public class EditorInfo {
  public static final int IME_MASK_ACTION = 0x000000ff, IME_ACTION_UNSPECIFIED = 0, IME_ACTION_NONE = 1;
  public static final int IME_FLAG_NO_ENTER_ACTION = 0x40000000;
  public int imeOptions;
}
