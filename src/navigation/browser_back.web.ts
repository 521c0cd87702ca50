import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { closeTopDialog, escapeTakenByOverlay, pushBackGuard } from '../ui/escape';

import type { BackNavigation } from './back_navigation';

/** Escape and the browser's back button act as the back key on the focused screen. */
export function useBrowserBack(navigation: BackNavigation): void {
  // A browser has no back key; without this, a screen with no back arrow could not be left.
  useFocusEffect(
    useCallback(() => {
      if (typeof document === 'undefined') return undefined;
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || escapeTakenByOverlay()) return;
        if (navigation.canGoBack()) navigation.goBack();
      };
      document.addEventListener('keydown', onKeyDown);
      // The browser's back button acts as the back key too. A guard entry in the
      // history keeps it inside the app while there is somewhere in it to go back to.
      if (navigation.canGoBack()) pushBackGuard();
      const onPopState = () => {
        if (closeTopDialog() || escapeTakenByOverlay()) {
          pushBackGuard();
        } else if (navigation.canGoBack()) {
          pushBackGuard();
          navigation.goBack();
        }
      };
      window.addEventListener('popstate', onPopState);
      return () => {
        document.removeEventListener('keydown', onKeyDown);
        window.removeEventListener('popstate', onPopState);
      };
    }, [navigation]),
  );
}
