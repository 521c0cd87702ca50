import { useEffect, useRef } from 'react';

// Escape reaches only the newest open dialog, as the back action does.
const escapeStack: { current: () => void }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = escapeStack[escapeStack.length - 1];
  if (top === undefined) return;
  // Taken here, it goes no further: the screen's own back key must not act on it too.
  event.preventDefault();
  event.stopPropagation();
  top.current();
}

const BACK_GUARD = { vistrelBackGuard: true };

/** A guard entry on top of the browser's history, once: its back button then stays in the app. */
export function pushBackGuard(): void {
  const state: unknown = window.history.state;
  const guarded = typeof state === 'object' && state !== null && 'vistrelBackGuard' in state;
  if (!guarded) window.history.pushState(BACK_GUARD, '');
}

/** Closes the newest of our open dialogs with no answer; false when none is open. */
export function closeTopDialog(): boolean {
  const top = escapeStack[escapeStack.length - 1];
  if (top === undefined) return false;
  top.current();
  return true;
}

/** Whether Escape belongs to something over the screen: one of our dialogs or a picker's modal. */
export function escapeTakenByOverlay(): boolean {
  if (escapeStack.length > 0) return true;
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

/** In a browser, Escape calls onBack while the caller is mounted and nothing newer took Escape. */
export function useEscape(onBack: () => void): void {
  const ref = useRef(onBack);
  useEffect(() => {
    ref.current = onBack;
  });
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const entry = ref;
    // Capture: react-native-web's text fields stop their keys from bubbling.
    if (escapeStack.length === 0) document.addEventListener('keydown', onKeyDown, true);
    escapeStack.push(entry);
    // The back button closes it too, even over a screen with nowhere to go back to.
    pushBackGuard();
    return () => {
      const at = escapeStack.indexOf(entry);
      if (at >= 0) escapeStack.splice(at, 1);
      if (escapeStack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}
