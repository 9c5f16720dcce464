package android.view.accessibility;
import android.os.Bundle;
public class AccessibilityNodeInfo {
  public static final int FOCUS_INPUT = 1;
  public static final int ACTION_SET_SELECTION = 0x20000, ACTION_SET_TEXT = 0x200000;
  public static final String ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE = "a", ACTION_ARGUMENT_SELECTION_START_INT = "b", ACTION_ARGUMENT_SELECTION_END_INT = "c";
  public boolean isEditable() { return false; }
  public boolean isShowingHintText() { return false; }
  public boolean isPassword() { return false; }
  public boolean isMultiLine() { return false; }
  public @androidx.annotation.Nullable CharSequence getText() { return null; }
  public int getTextSelectionStart() { return -1; }
  public int getTextSelectionEnd() { return -1; }
  public boolean performAction(int action) { return false; }
  public boolean performAction(int action, Bundle arguments) { return false; }
  public static final class AccessibilityAction {
    public static final AccessibilityAction ACTION_IME_ENTER = new AccessibilityAction();
    public int getId() { return 0; }
  }
}
