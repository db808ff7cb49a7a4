import { useEffect, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { useBottomReservation } from '../frame/use-bottom-reservation';

/** Whether Kivo is the system's browser: null until answered; a failed question counts as no. */
export function useIsDefaultBrowser(kivo: Pick<KivoClient, 'browser'>): boolean | null {
  const [isDefault, setIsDefault] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    kivo.browser.isDefault().then(
      (answer) => alive && setIsDefault(answer === true),
      () => alive && setIsDefault(false),
    );
    return () => {
      alive = false;
    };
  }, [kivo]);
  return isDefault;
}

/** Height of the banner's single line, and the gap kept above it by a notice stacked over it. */
export const DEFAULT_BANNER_STACK = 52;

/**
 * Offered once per shell page when Kivo is not the system's browser (the frame holds the answer
 * and the dismissal, which is not stored). Nothing shows while the answer is pending.
 */
export function DefaultBrowserBanner(props: { kivo: Pick<KivoClient, 'browser'>; shown: boolean; dismiss(): void; zIndex: number; reportBottom(px: number): void }) {
  const { kivo, shown } = props;
  const ref = useRef<HTMLDivElement>(null);
  useBottomReservation(ref, shown, props.reportBottom);
  if (!shown) return null;
  const makeDefault = () => {
    const done = () => props.dismiss();
    kivo.browser
      .setDefault()
      .then(() => kivo.browser.openSystemSettings())
      .then(done, done);
  };
  return (
    <div ref={ref} className="bottom-banner default-banner" role="status" style={{ zIndex: props.zIndex }}>
      <span className="emoji" aria-hidden="true">
        🌐
      </span>
      <span>Kivo n'est pas le navigateur par défaut</span>
      <button type="button" className="close-button primary" onClick={makeDefault}>
        Définir par défaut
      </button>
      <button type="button" className="icon-button" title="Fermer" onClick={props.dismiss}>
        ✕
      </button>
    </div>
  );
}
