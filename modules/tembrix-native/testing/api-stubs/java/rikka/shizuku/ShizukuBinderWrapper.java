package rikka.shizuku;
public class ShizukuBinderWrapper implements android.os.IBinder { public ShizukuBinderWrapper(android.os.IBinder original) {} }
