import { useRef, useState } from 'react';
import type { KivoClient, VpnLocation, VpnState } from '../../../common/bridge';
import { DropMenu } from '../frame/drop-menu';
import { usePageViewHidden } from '../frame/page-view';
import { useMenuKeys } from '../identities/use-menu-keys';
import { anchorUnder, isLocationInUse, rowAction, vpnButtonText, vpnStatusLine, vpnTooltip } from './vpn-menu-logic';

const ignore = (): void => {};

/** The VPN's button in the tab-strip row and its drop-down of exits. */
export function VpnMenu({ kivo, state, locations }: { kivo: Pick<KivoClient, 'vpn'>; state: VpnState; locations: VpnLocation[] }) {
  const [anchor, setAnchor] = useState<{ right: number; top: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const open = anchor !== null;
  const close = () => setAnchor(null);
  usePageViewHidden('vpn-menu', open);
  useMenuKeys(open, close);

  const toggle = () => {
    const r = buttonRef.current?.getBoundingClientRect();
    setAnchor(open || !r ? null : anchorUnder(r, window.innerWidth));
  };
  const choose = (location: VpnLocation) => {
    close();
    if (rowAction(state, location) === 'disconnect') kivo.vpn.disconnect().catch(ignore);
    else kivo.vpn.connect(location.id).catch(ignore);
  };
  const classes = ['icon-button', 'vpn-button', state.enabled ? 'on' : 'off'];
  if (open) classes.push('open');

  return (
    <>
      <button ref={buttonRef} type="button" className={classes.join(' ')} title={vpnTooltip(state)} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <span className="vpn-dot" />
        <span>VPN</span>
        <span className="vpn-exit">{vpnButtonText(state)}</span>
        <span className="menu-caret">▾</span>
      </button>
      {anchor && (
        <DropMenu className="vpn-menu" label="Sortie VPN" anchor={anchor} onClose={close}>
          <div className="drop-menu-head">Sortie VPN</div>
          <div className={state.enabled ? 'vpn-status on' : 'vpn-status'}>{vpnStatusLine(state)}</div>
          {state.error && <div className="drop-menu-error">{state.error}</div>}
          {locations.map((location) => {
            const inUse = isLocationInUse(state, location);
            return (
              <button key={location.id} type="button" role="menuitem" className={inUse ? 'drop-menu-item in-use' : 'drop-menu-item'} data-location-id={location.id} onClick={() => choose(location)}>
                <span className="emoji">{location.flag}</span>
                <span className="drop-menu-label">{location.label}</span>
                <span className={inUse ? 'vpn-row-end active' : 'vpn-row-end'}>{inUse ? 'Actif' : location.code}</span>
              </button>
            );
          })}
          {state.enabled && (
            <button
              type="button"
              role="menuitem"
              className="drop-menu-item vpn-disconnect"
              onClick={() => {
                close();
                kivo.vpn.disconnect().catch(ignore);
              }}
            >
              Déconnecter le VPN
            </button>
          )}
        </DropMenu>
      )}
    </>
  );
}
