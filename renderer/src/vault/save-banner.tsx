import { useRef } from 'react';
import { useBottomReservation } from '../frame/use-bottom-reservation';

/**
 * Offered when a login could not be saved because the vault was not ready: floating at the bottom
 * centre, with a bottom margin for the page so that the page is never covered.
 */
export function SaveBanner(props: { zIndex: number; onConfigure(): void; onDismiss(): void; reportBottom(px: number): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useBottomReservation(ref, true, props.reportBottom);
  return (
    <div ref={ref} className="bottom-banner save-banner" role="status" style={{ zIndex: props.zIndex }}>
      <span className="emoji" aria-hidden="true">
        🔒
      </span>
      <span>Enregistrer vos identifiants dans Kivo{'\u00a0'}?</span>
      <button type="button" className="close-button primary" onClick={props.onConfigure}>
        Configurer le coffre
      </button>
      <button type="button" className="icon-button" title="Plus tard" onClick={props.onDismiss}>
        ✕
      </button>
    </div>
  );
}
