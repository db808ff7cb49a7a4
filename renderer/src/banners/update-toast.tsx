import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoClient, UpdateState } from '../../../common/bridge';
import { useBottomReservation } from '../frame/use-bottom-reservation';
import { updateToastContent } from './banner-logic';

const IDLE: UpdateState = { status: 'idle', currentVersion: '0.0.0' };

/**
 * The updater's notice at the bottom right. Every new state brings it back after a dismissal;
 * while shown it keeps a bottom margin so that the page view never covers it.
 */
export function UpdateToast(props: {
  kivo: Pick<KivoClient, 'update'>;
  /** The updater's state from the frame: a new record for every state the core pushes. */
  state: UpdateState | null;
  /** Pixels to rise by, above the default-browser banner when it shows (narrow windows). */
  raisedBy: number;
  zIndex: number;
  reportBottom(px: number): void;
  report(err: unknown): void;
}) {
  const { kivo } = props;
  const state = props.state ?? IDLE;
  const [dismissed, setDismissed] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // Each state brings the notice back, the same status included (the next progress).
  useEffect(() => setDismissed(false), [props.state]);

  const content = dismissed ? null : updateToastContent(state);
  const raisedBy = props.raisedBy;
  const report = props.reportBottom;
  const reportRaised = useCallback((px: number) => report(px > 0 ? px + raisedBy : 0), [report, raisedBy]);
  useBottomReservation(ref, content !== null, reportRaised);
  if (!content) return null;
  const act = () => {
    const request = content.action === 'download' ? kivo.update.download : content.action === 'install' ? kivo.update.install : kivo.update.check;
    request().catch(props.report);
  };
  return (
    <div ref={ref} className="update-toast" role="status" style={{ zIndex: props.zIndex, bottom: 24 + raisedBy }}>
      <span className="emoji" aria-hidden="true">
        {content.icon}
      </span>
      <span className="update-toast-text">{content.text}</span>
      {content.button && (
        <button type="button" className="close-button primary" onClick={act}>
          {content.button}
        </button>
      )}
      <button type="button" className="icon-button" title="Masquer" onClick={() => setDismissed(true)}>
        ✕
      </button>
    </div>
  );
}
