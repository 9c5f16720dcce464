package rikka.shizuku;
public class Shizuku {
  public interface OnRequestPermissionResultListener { void onRequestPermissionResult(int requestCode, int grantResult); }
  public static boolean pingBinder() { return false; }
  public static int checkSelfPermission() { return -1; }
  public static void requestPermission(int requestCode) {}
  public static boolean isPreV11() { return false; }
  public static void addRequestPermissionResultListener(OnRequestPermissionResultListener listener) {}
  public static boolean removeRequestPermissionResultListener(OnRequestPermissionResultListener listener) { return true; }
}
