import { useState } from 'react';
import { faviconFor } from './favicon';

/**
 * A site's icon from the favicon service at the given size. The box keeps its place when there
 * is no icon, it fails to load or it is not to be asked for yet (`load` false: not on screen),
 * so that titles stay aligned.
 */
export function SiteIcon({ url, size, load = true }: { url: string; size: number; load?: boolean }) {
  const src = load ? faviconFor(url) : null;
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (!src || failed === src) return <span className="site-icon" style={box} aria-hidden="true" />;
  return (
    <span className="site-icon" style={box} aria-hidden="true">
      <img src={src} alt="" width={size} height={size} draggable={false} referrerPolicy="no-referrer" onError={() => setFailed(src)} />
    </span>
  );
}
