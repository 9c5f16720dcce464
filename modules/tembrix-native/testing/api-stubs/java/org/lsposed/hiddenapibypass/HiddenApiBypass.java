package org.lsposed.hiddenapibypass;
public final class HiddenApiBypass { public static boolean addHiddenApiExemptions(String... signaturePrefixes) { return true; } }
