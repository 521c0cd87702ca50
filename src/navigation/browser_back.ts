// A phone has its own back key: the browser's handling is in browser_back.web.ts.

/** What the back handling needs of a screen's navigation. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/** In a browser, Escape and the back button act as the back key on the focused screen. */
export function useBrowserBack(_navigation: BackNavigation): void {}
