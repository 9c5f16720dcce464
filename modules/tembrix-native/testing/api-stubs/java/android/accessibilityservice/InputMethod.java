package android.accessibilityservice;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.view.KeyEvent;
import android.view.inputmethod.EditorInfo;
import android.view.inputmethod.TextAttribute;
/** API 33. */
public class InputMethod {
  public final @Nullable AccessibilityInputConnection getCurrentInputConnection() { return null; }
  public final @Nullable EditorInfo getCurrentInputEditorInfo() { return null; }
  public final boolean getCurrentInputStarted() { return false; }
  public final class AccessibilityInputConnection {
    public void commitText(@NonNull CharSequence text, int newCursorPosition, @Nullable TextAttribute textAttribute) {}
    public void setSelection(int start, int end) {}
    public void deleteSurroundingText(int beforeLength, int afterLength) {}
    public void sendKeyEvent(@NonNull KeyEvent event) {}
    public void performEditorAction(int editorAction) {}
    public void performContextMenuAction(int id) {}
    public void clearMetaKeyStates(int states) {}
  }
}
