// A phone has a back key and no Escape: the browser's handling is in escape.web.ts.

/** In a browser, Escape calls onBack while the caller is mounted and nothing newer took Escape. */
export function useEscape(_onBack: () => void): void {}

/** Closes the newest of our open dialogs with no answer; false when none is open. */
export function closeTopDialog(): boolean {
  return false;
}

/** Whether Escape belongs to something over the screen: one of our dialogs or a picker's modal. */
export function escapeTakenByOverlay(): boolean {
  return false;
}

/** In a browser, a guard entry on top of the history that keeps its back button in the app. */
export function pushBackGuard(): void {}
