package android.view;
public abstract class InputEvent {
  public abstract int getSource();
  public abstract void setSource(int source);
}
