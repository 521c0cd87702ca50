import { AppState, type AppStateStatus } from 'react-native';

/**
 * Each return of the app to the foreground, from React Native's AppState.
 * iOS suspends an app soon after it leaves the screen; Android may freeze one
 * in the background. Either way timers stopped meanwhile.
 */
export const appStateActivity = {
  onResume(listener: () => void): () => void {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
};
