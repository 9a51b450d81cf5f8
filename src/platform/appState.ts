/** App-state events: the app came to the foreground. */
import { AppState } from 'react-native';

/** Calls `listener` whenever the app becomes active; gives the unsubscribe. */
export function onAppActive(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
