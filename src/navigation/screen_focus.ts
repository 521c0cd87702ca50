// A phone's screen reader moves to a new screen by itself: the browser's handling is in
// screen_focus.web.ts.

/** In a browser, a keyboard focus left on the screen below moves to this screen's title. */
export function useScreenFocus(): void {}
