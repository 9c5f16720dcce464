package android.os;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
public class Binder implements IBinder {
  public Binder() {}
  public void attachInterface(@Nullable IInterface owner, @Nullable String descriptor) {}
  public boolean pingBinder() { return true; }
  public final boolean transact(int code, @NonNull Parcel data, @Nullable Parcel reply, int flags) throws RemoteException { return false; }
  protected boolean onTransact(int code, @NonNull Parcel data, @Nullable Parcel reply, int flags) throws RemoteException { return false; }
}
