import { router, type Href } from 'expo-router';

/**
 * Back navigation for the app's own back buttons: goes back when the stack
 * has somewhere to go, else replaces the current screen with the fallback
 * (a screen opened first, e.g. from a link, still leads somewhere).
 */
export function goBack(fallback: Href): void {
  if (router.canGoBack()) {
    router.back();
  } else {
    router.replace(fallback);
  }
}
