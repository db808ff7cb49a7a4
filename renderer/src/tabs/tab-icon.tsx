import type { TabListItem } from '../../../common/records/tabs';
import { letterBadge } from './tab-layout';

/** A tab's icon: a spinner while it loads, its site's icon, or else the letter of its host or title. */
export function TabIcon({ tab, failed, onError }: { tab: TabListItem; failed: boolean; onError(url: string): void }) {
  if (tab.isLoading) {
    return (
      <span className="tab-icon" aria-hidden>
        <span className="spinner" />
      </span>
    );
  }
  // An icon that cannot be shown (missing, refused, not an image) counts as none: an empty
  // place would leave the tab blank where a letter still tells it apart.
  if (tab.favicon && !failed) {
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
