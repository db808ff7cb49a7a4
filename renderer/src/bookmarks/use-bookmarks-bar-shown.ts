import { useCallback, useState } from 'react';

/** Whether the bookmarks bar shows: at start it does, and only the "bookmarks-bar" action changes it. */
export function useBookmarksBarShown(): { bookmarksBarShown: boolean; toggleBookmarksBar(): void } {
  const [bookmarksBarShown, setShown] = useState(true);
  const toggleBookmarksBar = useCallback(() => setShown((shown) => !shown), []);
  return { bookmarksBarShown, toggleBookmarksBar };
}
