import type { TabListItem } from '../../../common/records/tabs';
import { letterBadge } from './tab-layout';

/** A tab's icon: a spinner while it loads, its site's icon, or else the letter of its host or title. */
export function TabIcon({ tab, hidden, onError }: { tab: TabListItem; hidden: boolean; onError(url: string): void }) {
  if (tab.isLoading) {
    return (
      <span className="tab-icon" aria-hidden>
        <span className="spinner" />
      </span>
    );
  }
  if (tab.favicon) {
    // A failed icon leaves an empty place rather than a letter: the site has an icon we cannot show.
    if (hidden) return <span className="tab-icon" aria-hidden />;
    const url = tab.favicon;
    return (
      <span className="tab-icon" aria-hidden>
        <img src={url} alt="" draggable={false} referrerPolicy="no-referrer" onError={() => onError(url)} />
      </span>
    );
  }
  return (
    <span className="tab-icon" aria-hidden>
      <span className="letter-badge">{letterBadge(tab.url, tab.title)}</span>
    </span>
  );
}
