package android.view;
public final class MotionEvent extends InputEvent {
  public static final int ACTION_DOWN = 0, ACTION_UP = 1, ACTION_MOVE = 2, ACTION_SCROLL = 8, AXIS_VSCROLL = 9, TOOL_TYPE_MOUSE = 3;
  public static MotionEvent obtain(long downTime, long eventTime, int action, float x, float y, int metaState) { return null; }
  public static MotionEvent obtain(long downTime, long eventTime, int action, int pointerCount, PointerProperties[] pointerProperties, PointerCoords[] pointerCoords, int metaState, int buttonState, float xPrecision, float yPrecision, int deviceId, int edgeFlags, int source, int flags) { return null; }
  public void recycle() {}
  public int getSource() { return 0; }
  public void setSource(int source) {}
  public static final class PointerProperties { public int id; public int toolType; }
  public static final class PointerCoords { public float x; public float y; public void setAxisValue(int axis, float value) {} }
}
