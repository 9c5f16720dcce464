package android.view;
public abstract class InputEvent implements android.os.Parcelable {
  public static final android.os.Parcelable.Creator<InputEvent> CREATOR = null;
  public abstract int getSource();
  public abstract void setSource(int source);
}
