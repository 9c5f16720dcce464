package android.view.inputmethod;
/** API 33. */
public final class TextAttribute {}
