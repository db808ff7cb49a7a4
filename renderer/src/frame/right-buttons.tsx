import type { ReactNode } from 'react';
import type { AdBlockState, UpdateState } from '../../../common/bridge';
import { downloadsTooltip, formatCount, settingsTooltip, shieldTooltip, updatePending } from './frame-logic';

export interface RightButtonsProps {
  adblock: AdBlockState;
  update: UpdateState | null;
  activeDownloads: number;
  assistantOpen: boolean;
  remoteControlActive: boolean;
  /** The identities menu and the VPN menu, drawn by their own parts. */
  identitiesMenu: ReactNode;
  vpnMenu: ReactNode;
  /** The profile menu, the row's last control. */
  profileMenu: ReactNode;
  newPrivateTab(): void;
  toggleAdblock(): void;
  openSettings(): void;
  openReader(): void;
  toggleAssistant(): void;
  screenshot(): void;
  openVault(): void;
  openDownloads(): void;
  openMail(): void;
  openHistory(): void;
}

const REMOTE_CONTROL_TOOLTIP =
  'Pilotage par Claude actif : Claude Code peut voir et piloter les onglets (port local 9333). Désactivable dans Paramètres → Général.';

/** The right end of the tab-strip row, in its fixed order. */
export function RightButtons(props: RightButtonsProps) {
  const { adblock, update, activeDownloads } = props;
  return (
    <div className="right-buttons">
      {props.identitiesMenu}
      <span className="row-separator" />
      <button type="button" className="icon-button text-button" title="Nouvel onglet privé (Ctrl+Shift+N)" onClick={props.newPrivateTab}>
        <span className="emoji private-glyph">🕶</span>
        <span className="button-label">Privé</span>
      </button>
      <button
        type="button"
        className={adblock.enabled ? 'icon-button highlighted' : 'icon-button'}
        title={shieldTooltip(adblock)}
        onClick={props.toggleAdblock}
      >
        <span className="emoji">{adblock.enabled ? '🛡' : '○'}</span>
        <span className="count">{formatCount(adblock.totalBlocked)}</span>
      </button>
      <button type="button" className="icon-button" title={settingsTooltip(update)} onClick={props.openSettings}>
        <span className="emoji">⚙</span>
        {updatePending(update) && <span className="pulse-dot" />}
      </button>
      <button type="button" className="icon-button" title="Mode lecteur (Ctrl+Alt+R)" onClick={props.openReader}>
        <span className="emoji">📖</span>
      </button>
      <button
        type="button"
        className={props.assistantOpen ? 'icon-button highlighted' : 'icon-button'}
        title="Assistant IA — résume et répond sur la page (Ctrl+Shift+I)"
        onClick={props.toggleAssistant}
      >
        <span className="emoji">✨</span>
      </button>
      <button type="button" className="icon-button" title="Capture d'écran de la page entière (enregistrée + copiée)" onClick={props.screenshot}>
        <span className="emoji">📷</span>
      </button>
      <button type="button" className="icon-button" title="Coffre-fort (Ctrl+Shift+P)" onClick={props.openVault}>
        <span className="emoji">🔐</span>
      </button>
      <button
        type="button"
        className={activeDownloads > 0 ? 'icon-button highlighted' : 'icon-button'}
        title={downloadsTooltip(activeDownloads)}
        onClick={props.openDownloads}
      >
        <span className="emoji">⬇</span>
        {activeDownloads > 0 && <span className="count">{activeDownloads}</span>}
      </button>
      <button type="button" className="icon-button" title="Mes boîtes mail (Ctrl+M)" onClick={props.openMail}>
        <span className="emoji">✉</span>
      </button>
      <button type="button" className="icon-button text-button" title="Historique (Ctrl+H)" onClick={props.openHistory}>
        <span className="emoji narrow-only" aria-hidden>
          🕘
        </span>
        <span className="button-label">Historique</span>
      </button>
      {props.remoteControlActive && (
        <span className="remote-badge" title={REMOTE_CONTROL_TOOLTIP}>
          Claude
        </span>
      )}
      <span className="row-separator" />
      {props.vpnMenu}
      {props.profileMenu}
    </div>
  );
}
