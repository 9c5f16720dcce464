package rikka.shizuku;
public class SystemServiceHelper { public static android.os.IBinder getSystemService(String name) { return null; } }
