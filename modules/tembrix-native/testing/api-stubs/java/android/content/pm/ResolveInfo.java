package android.content.pm;
public class ResolveInfo { public @androidx.annotation.Nullable ServiceInfo serviceInfo; }
