package android.view.accessibility;
public final class AccessibilityManager {
  public java.util.List<android.accessibilityservice.AccessibilityServiceInfo> getEnabledAccessibilityServiceList(int feedbackTypeFlags) { return null; }
}
