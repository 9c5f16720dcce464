import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './appLifecycle';

/** AppState: Android's activity states, and in the browser the page's visibility. */
export class AppStateLifecycle implements AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      listener(status === 'active' ? 'resumed' : status === 'inactive' ? 'inactive' : 'paused');
    });
    return () => subscription.remove();
  }
}
