import { useCallback } from 'react';
import type { KivoClient } from '../../../common/bridge';
import type { Tabs } from '../tabs/use-tabs';

const ignore = (): void => {};

/**
 * The star and Ctrl+D: bookmarks the active tab's address (titled with the address when the page
 * has no title) or removes it, then shows the outcome at once. Nothing without an address.
 */
export function useBookmarkToggle(kivo: Pick<KivoClient, 'bookmarks'>, tabs: Pick<Tabs, 'latest' | 'markBookmarked'>): () => void {
  const { latest, markBookmarked } = tabs;
  return useCallback(() => {
    const state = latest().state;
    if (!state?.url) return;
    const { url, title } = state;
    kivo.bookmarks
      .toggle(url, title || url)
      .then(() => kivo.bookmarks.has(url))
      .then((isBookmarked) => markBookmarked(url, isBookmarked === true))
      .catch(ignore);
  }, [kivo, latest, markBookmarked]);
}
