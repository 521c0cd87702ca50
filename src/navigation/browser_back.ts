// A phone has its own back key: the browser's handling is in browser_back.web.ts.

import type { BackNavigation } from './back_navigation';

/** In a browser, Escape and the back button act as the back key on the focused screen. */
export function useBrowserBack(_navigation: BackNavigation): void {}
