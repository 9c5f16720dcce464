package expo.modules.core.interfaces;
public interface ApplicationLifecycleListener {
  default void onCreate(android.app.Application application) {}
}
