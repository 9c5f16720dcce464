package android.accessibilityservice;
public class AccessibilityServiceInfo {
  public static final int FEEDBACK_ALL_MASK = -1;
  public android.content.pm.ResolveInfo getResolveInfo() { return null; }
}
