import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { KivoClient, RemoteControlState, SettingsRecord, ShellSettings, UpdateState, VpnLocation } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { ImportExportSection } from './import-export-section';
import {
  API_KEY_PLACEHOLDER,
  API_KEY_RUN_ONLY,
  CLEAR_BUTTONS,
  CUSTOM_ENGINE,
  engineChoice,
  engineShown,
  FLASH_MS,
  HIBERNATE_CHOICES,
  homeUrlValue,
  remoteControlDescription,
  SEARCH_ENGINES,
  SECTIONS,
  THEME_CHOICES,
  type SettingsSection,
} from './settings-logic';

const ignore = (): void => {};

export type SettingsClient = Pick<KivoClient, 'settings' | 'vpn' | 'update' | 'remoteControl' | 'adblocker' | 'data' | 'passwords' | 'importer' | 'on'>;

export interface SettingsPanelProps {
  kivo: SettingsClient;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
}

/** Every stored setting, remote control, data clearing, import and export, and the about section. */
export function SettingsPanel({ kivo, open, top, zIndex, close }: SettingsPanelProps) {
  const [settings, setSettings] = useState<ShellSettings | null>(null);
  const [locations, setLocations] = useState<VpnLocation[]>([]);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [remote, setRemote] = useState<RemoteControlState | null>(null);
  // Kept while the shell page lives: the panel reopens on the last section shown.
  const [section, setSection] = useState<SettingsSection>('general');
  const [flashText, setFlashText] = useState('');
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flash = useCallback((text: string) => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlashText(text);
    flashTimer.current = setTimeout(() => setFlashText(''), FLASH_MS);
  }, []);
  useEffect(() => () => {
    if (flashTimer.current) clearTimeout(flashTimer.current);
  }, []);

  useEffect(() => {
    if (!open) return;
    let alive = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The settings are needed to draw; the exits and the updater's state only fill their rows,
    // so a missing updater never locks the user out of the settings.
    void Promise.allSettled([kivo.settings.get(), kivo.vpn.locations(), kivo.update.state()]).then(([s, l, u]) => {
      if (!alive) return;
      if (l.status === 'fulfilled' && Array.isArray(l.value)) setLocations(l.value);
      if (u.status === 'fulfilled' && u.value) setUpdate(u.value);
      if (s.status === 'fulfilled' && s.value) setSettings(s.value);
    });
    kivo.remoteControl.get().then(
      (state) => alive && setRemote(state ?? null),
      () => alive && setRemote(null),
    );
    const off = kivo.on('update.state', (state) => alive && setUpdate(state));
    return () => {
      alive = false;
      off();
      setSettings(null);
    };
  }, [kivo, open]);

  // A control shows the change at once; of the answers, only the newest write's replaces the
  // panel's copy, so that a field typed faster than the core answers never loses a letter.
  const lastWrite = useRef(0);
  const write = useCallback(
    (partial: Partial<SettingsRecord>) => {
      const seq = ++lastWrite.current;
      setSettings((current) => {
        if (!current) return current;
        const shown: ShellSettings = { ...current, ...partial, apiKey: current.apiKey };
        delete shown.anthropicApiKey;
        return shown;
      });
      kivo.settings.set(partial).then((next) => {
        if (next && seq === lastWrite.current) setSettings(next);
      }, ignore);
    },
    [kivo],
  );

  if (!open || !settings) return null;

  let content: ReactNode;
  switch (section) {
    case 'general':
      content = <GeneralSection kivo={kivo} settings={settings} remote={remote} setRemote={setRemote} write={write} flash={flash} />;
      break;
    case 'vpn':
      content = <VpnSection settings={settings} locations={locations} write={write} />;
      break;
    case 'privacy':
      content = <PrivacySection kivo={kivo} settings={settings} write={write} flash={flash} />;
      break;
    case 'data':
      content = <ImportExportSection kivo={kivo} flash={flash} />;
      break;
    case 'about':
      content = <AboutSection kivo={kivo} update={update} />;
      break;
  }

  return (
    <Overlay label="Paramètres" top={top} zIndex={zIndex} onClose={close} className="settings-panel">
      <nav className="settings-nav" aria-label="Sections">
        <h2>⚙ Paramètres</h2>
        {SECTIONS.map((s) => (
          <button
            key={s.id}
            type="button"
            className={s.id === section ? 'settings-tab current' : 'settings-tab'}
            aria-current={s.id === section ? 'page' : undefined}
            onClick={() => setSection(s.id)}
          >
            <span className="emoji" aria-hidden="true">
              {s.icon}
            </span>{' '}
            {s.label}
          </button>
        ))}
        <button type="button" className="close-button settings-close" onClick={close}>
          Fermer (Esc)
        </button>
      </nav>
      <div className="settings-content">
        {flashText && (
          <p className="settings-flash" role="status">
            {flashText}
          </p>
        )}
        {content}
      </div>
    </Overlay>
  );
}

function Row(props: { label: string; description?: ReactNode; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-text">
        <b>{props.label}</b>
        {props.description !== undefined && <small>{props.description}</small>}
      </div>
      <div className="settings-control">{props.children}</div>
    </div>
  );
}

function Switch(props: { label: string; on: boolean; flip(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={props.on} aria-label={props.label} className={props.on ? 'switch on' : 'switch'} onClick={() => props.flip(!props.on)}>
      <span className="knob" />
    </button>
  );
}

interface SectionProps {
  settings: ShellSettings;
  write(partial: Partial<SettingsRecord>): void;
}

function GeneralSection(
  props: SectionProps & { kivo: SettingsClient; remote: RemoteControlState | null; setRemote(state: RemoteControlState): void; flash(text: string): void },
) {
  const { settings, write, kivo } = props;
  const engine = engineShown(settings.searchEngineUrl);
  return (
    <section>
      <h3>Général</h3>
      <Row label="Page d'accueil" description="URL chargée sur un nouvel onglet (vide = page Kivo)">
        <input
          type="text"
          aria-label="Page d'accueil"
          placeholder="Page Kivo par défaut"
          value={typeof settings.homeUrl === 'string' ? settings.homeUrl : ''}
          onChange={(e) => write({ homeUrl: homeUrlValue(e.target.value) })}
        />
      </Row>
      <Row label="Moteur de recherche" description="Google par défaut ; Quarzo pour une recherche sans tracking">
        <select
          aria-label="Moteur de recherche"
          value={engine}
          onChange={(e) => {
            const choice = engineChoice(e.target.value);
            if (choice) write(choice);
          }}
        >
          {SEARCH_ENGINES.map((e) => (
            <option key={e.name} value={e.name}>
              {e.name}
            </option>
          ))}
          <option value={CUSTOM_ENGINE}>{CUSTOM_ENGINE}</option>
        </select>
      </Row>
      <Row label="URL de recherche" description="Modifiable à la main (doit finir par ?q=)">
        <input
          type="text"
          aria-label="URL de recherche"
          value={typeof settings.searchEngineUrl === 'string' ? settings.searchEngineUrl : ''}
          onChange={(e) => write({ searchEngineUrl: e.target.value })}
        />
      </Row>
      <Row label="Barre de favoris" description="Afficher la barre de favoris sous l'URL">
        <Switch label="Barre de favoris" on={settings.showBookmarksBar !== false} flip={(v) => write({ showBookmarksBar: v })} />
      </Row>
      <ApiKeyRow settings={settings} write={write} flash={props.flash} />
      <Row label="Apparence" description="Thème de l'interface et des pages internes">
        <select aria-label="Apparence" value={settings.theme} onChange={(e) => write({ theme: e.target.value as SettingsRecord['theme'] })}>
          {THEME_CHOICES.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </Row>
      <Row label="Rouvrir les onglets au démarrage" description="Retrouve les onglets de la dernière session au lancement de Kivo">
        <Switch label="Rouvrir les onglets au démarrage" on={settings.restoreSession !== false} flip={(v) => write({ restoreSession: v })} />
      </Row>
      {props.remote && (
        <Row label="Autoriser le pilotage par Claude" description={remoteControlDescription(props.remote)}>
          <Switch
            label="Autoriser le pilotage par Claude"
            on={props.remote.demande}
            flip={(v) => kivo.remoteControl.set(v).then((state) => state && props.setRemote(state), ignore)}
          />
        </Row>
      )}
      <Row label="Mettre en veille les onglets inactifs" description="Libère la mémoire des onglets laissés de côté ; ils se rechargent au clic">
        <select
          aria-label="Mettre en veille les onglets inactifs"
          value={String(settings.hibernateAfterMinutes)}
          onChange={(e) => write({ hibernateAfterMinutes: Number(e.target.value) })}
        >
          {!HIBERNATE_CHOICES.some((c) => c.minutes === settings.hibernateAfterMinutes) && (
            <option value={String(settings.hibernateAfterMinutes)}>{`Après ${settings.hibernateAfterMinutes} min`}</option>
          )}
          {HIBERNATE_CHOICES.map((c) => (
            <option key={c.minutes} value={String(c.minutes)}>
              {c.label}
            </option>
          ))}
        </select>
      </Row>
      <Row label="Bouclier anti-pub" description="Bloquer les pubs et trackers par défaut">
        <Switch
          label="Bouclier anti-pub"
          on={settings.adblockerEnabled !== false}
          flip={(v) => {
            write({ adblockerEnabled: v });
            kivo.adblocker.toggle(v).catch(ignore);
          }}
        />
      </Row>
    </section>
  );
}

/**
 * The key is typed, then saved with Enter or "Enregistrer": it is never shown back, so the field
 * cannot show the stored value and a key half typed is never stored.
 */
function ApiKeyRow({ settings, write, flash }: SectionProps & { flash(text: string): void }) {
  const [draft, setDraft] = useState('');
  const status = settings.apiKey ?? { set: false, encryptionAvailable: true };
  const save = () => {
    const key = draft.trim();
    if (!key) return;
    write({ anthropicApiKey: key });
    setDraft('');
    flash('Clé API enregistrée');
  };
  return (
    <Row
      label="Clé API Anthropic"
      description={
        <>
          Nécessaire pour l'agent. Elle reste sur cette machine et n'est envoyée qu'à Anthropic.
          {status.set && <span className="settings-key-state"> Une clé est enregistrée ; elle n'est jamais réaffichée.</span>}
          {!status.encryptionAvailable && <span className="settings-warning"> {API_KEY_RUN_ONLY}</span>}
        </>
      }
    >
      <form
        className="settings-key"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <input
          type="password"
          aria-label="Clé API Anthropic"
          autoComplete="off"
          spellCheck={false}
          placeholder={status.set ? 'Nouvelle clé pour remplacer' : API_KEY_PLACEHOLDER}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
        />
        <button type="submit" className="close-button" disabled={draft.trim() === ''}>
          Enregistrer
        </button>
        {status.set && (
          <button
            type="button"
            className="close-button"
            onClick={() => {
              write({ anthropicApiKey: '' });
              flash('Clé API supprimée');
            }}
          >
            Supprimer
          </button>
        )}
      </form>
    </Row>
  );
}

function VpnSection({ settings, write, locations }: SectionProps & { locations: VpnLocation[] }) {
  return (
    <section>
      <h3>VPN</h3>
      <Row label="Connexion automatique au démarrage" description="Active le VPN sur la localisation choisie au lancement de Kivo">
        <Switch label="Connexion automatique au démarrage" on={settings.autoConnectVpn === true} flip={(v) => write({ autoConnectVpn: v })} />
      </Row>
      <Row label="Localisation par défaut" description="Utilisée pour la connexion automatique">
        <select
          aria-label="Localisation par défaut"
          value={typeof settings.defaultVpnLocationId === 'string' ? settings.defaultVpnLocationId : ''}
          onChange={(e) => write({ defaultVpnLocationId: e.target.value === '' ? null : e.target.value })}
        >
          <option value="">Aucune</option>
          {locations.map((l) => (
            <option key={l.id} value={l.id}>
              {`${l.flag} ${l.label}`}
            </option>
          ))}
        </select>
      </Row>
    </section>
  );
}

function PrivacySection({ kivo, settings, write, flash }: SectionProps & { kivo: SettingsClient; flash(text: string): void }) {
  const [armed, setArmed] = useState(false);
  const clear = (request: keyof SettingsClient['data'], text: string) => {
    kivo.data[request]().then(() => flash(text), ignore);
  };
  return (
    <section>
      <h3>Confidentialité</h3>
      <Row label="Effacer à la fermeture" description="Supprime historique, cookies et cache en quittant — tu seras déconnecté de tous tes comptes">
        <Switch label="Effacer à la fermeture" on={settings.clearOnExit === true} flip={(v) => write({ clearOnExit: v })} />
      </Row>
      <h4>Effacer maintenant</h4>
      <div className="settings-clear">
        {CLEAR_BUTTONS.map((b) => (
          <button key={b.request} type="button" className="close-button" onClick={() => clear(b.request, b.flash)}>
            {b.label}
          </button>
        ))}
        <button type="button" className="close-button full" onClick={() => clear('clearKeepingLogins', 'Nettoyé — tu restes connecté à tes comptes')}>
          Grand ménage — en restant connecté
        </button>
        <p className="settings-note full">
          Vide le cache, l'historique et les données temporaires, mais conserve tes cookies : tes comptes Google, Discord et autres restent ouverts.
        </p>
        <button
          type="button"
          className="close-button full danger"
          onBlur={() => setArmed(false)}
          onClick={() => {
            if (!armed) {
              setArmed(true);
              return;
            }
            setArmed(false);
            clear('clearAll', 'Toutes les données effacées');
          }}
        >
          {armed ? 'Confirmer : tout effacer et me déconnecter' : 'Tout effacer (déconnecte de tous les sites)'}
        </button>
      </div>
    </section>
  );
}

function AboutSection({ kivo, update }: { kivo: SettingsClient; update: UpdateState | null }) {
  return (
    <section>
      <h3>À propos</h3>
      <div className="settings-about">
        <p className="settings-product">Kivo</p>
        <p>Le navigateur privé indépendant</p>
        <p>Version {update?.currentVersion || '?'}</p>
        <small>Conçu et développé en France par l'équipe Kivo.</small>
        <small>Bloqueur de publicités, coffre-fort et VPN intégrés.</small>
      </div>
      <Row label="Mises à jour" description={`Statut : ${update?.status ?? 'inconnu'}`}>
        <button type="button" className="close-button" onClick={() => kivo.update.check().catch(ignore)}>
          Vérifier maintenant
        </button>
      </Row>
      {update?.status === 'available' && update.availableVersion && (
        <div className="settings-available">
          <span>Version {update.availableVersion} disponible.</span>
          <button type="button" className="close-button primary" onClick={() => kivo.update.download().catch(ignore)}>
            Télécharger
          </button>
        </div>
      )}
    </section>
  );
}
