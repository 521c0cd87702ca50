import { useEffect } from 'react';

/** Sets the page's language and title once. */
export function usePageLanguageAndTitle(locale: string, title: string): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = locale;
    document.title = title;
  }, [locale, title]);
}
