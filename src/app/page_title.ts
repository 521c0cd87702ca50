// Only a browser page has a language and a title: see page_title.web.ts.

/** In a browser, sets the page's language and title once. */
export function usePageLanguageAndTitle(_locale: string, _title: string): void {}
