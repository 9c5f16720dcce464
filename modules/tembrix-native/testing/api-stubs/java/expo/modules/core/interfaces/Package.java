package expo.modules.core.interfaces;
import java.util.Collections;
import java.util.List;
public interface Package {
  default List<? extends ApplicationLifecycleListener> createApplicationLifecycleListeners(android.content.Context context) { return Collections.emptyList(); }
}
