package android.accessibilityservice;
import android.graphics.Path;
public final class GestureDescription {
  public static long getMaxGestureDuration() { return 60000; }
  public static class Builder {
    public Builder addStroke(StrokeDescription strokeDescription) { return this; }
    public GestureDescription build() { return null; }
  }
  public static class StrokeDescription {
    public StrokeDescription(Path path, long startTime, long duration) {}
    public StrokeDescription(Path path, long startTime, long duration, boolean willContinue) {}
    public StrokeDescription continueStroke(Path path, long startTime, long duration, boolean willContinue) { return this; }
  }
}
