package com.oney.WebRTCModule;
public class WebRTCModuleOptions {
  public String fieldTrials;
  public boolean enableMediaProjectionService;
  public static WebRTCModuleOptions getInstance() { return null; }
}
