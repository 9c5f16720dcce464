package android.os;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public final class Parcel {
  public static @NonNull Parcel obtain() { return new Parcel(); }
  public final void recycle() {}
  public final void writeInterfaceToken(@NonNull String interfaceName) {}
  public final void enforceInterface(@NonNull String interfaceName) {}
  public final void writeInt(int val) {}
  public final int readInt() { return 0; }
  public final <T extends Parcelable> void writeTypedObject(@Nullable T val, int parcelableFlags) {}
  public final @Nullable <T> T readTypedObject(@NonNull Parcelable.Creator<T> c) { return null; }
  public final void writeNoException() {}
  public final void writeException(@NonNull Exception e) {}
  public final void readException() {}
}
