package com.oney.WebRTCModule;
public class MediaProjectionService extends android.app.Service {
  public static void abort(android.content.Context context) {}
}
