import type { TabListItem } from '../../../common/records/tabs';
import { letterBadge } from './tab-layout';

/**
 * A tab's icon: a spinner while it loads, its site's icon, or else the letter of its host or title.
 * The spinner stays in place and shows over the icon it hides: a load that starts or ends changes
 * a class, not the elements, so the strip is not laid out again for it.
 */
export function TabIcon({ tab, failed, onError }: { tab: TabListItem; failed: boolean; onError(url: string): void }) {
  // An icon that cannot be shown (missing, refused, not an image) counts as none: an empty
  // place would leave the tab blank where a letter still tells it apart.
  const url = tab.favicon && !failed ? tab.favicon : '';
  return (
    <span className={tab.isLoading ? 'tab-icon loading' : 'tab-icon'} aria-hidden>
      {url ? (
        <img src={url} alt="" draggable={false} referrerPolicy="no-referrer" onError={() => onError(url)} />
      ) : (
        <span className="letter-badge">{letterBadge(tab.url, tab.title)}</span>
      )}
      <span className="spinner" />
    </span>
  );
}
