import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

/** Whether the focus is nowhere, or on a screen that is no longer shown (the stack hides it). */
function focusLost(): boolean {
  const at = document.activeElement;
  return at === null || at === document.body || at.closest('[aria-hidden="true"]') !== null;
}

function shownTitle(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('[role="heading"]')].find(
    (title) => title.closest('[aria-hidden="true"]') === null && title.getClientRects().length > 0,
  );
}

/** In a browser, a keyboard focus left on the screen below moves to this screen's title. */
export function useScreenFocus(): void {
  useFocusEffect(
    useCallback(() => {
      if (typeof document === 'undefined') return undefined;
      // after the stack has marked the screens below hidden
      const frame = requestAnimationFrame(() => {
        if (!focusLost()) return;
        const title = shownTitle();
        if (title === undefined) return;
        title.tabIndex = -1;
        title.focus({ preventScroll: true });
      });
      return () => cancelAnimationFrame(frame);
    }, []),
  );
}
