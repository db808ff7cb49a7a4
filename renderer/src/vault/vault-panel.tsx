import { useEffect, useRef, useState } from 'react';
import type { KivoClient, VaultEntry } from '../../../common/bridge';
import { Overlay } from '../frame/overlay';
import { SecondClickConfirm } from '../history/second-click-confirm';
import { displayText, URL_MAX } from '../text/display-text';
import { CardsTab } from './cards-tab';
import { copyText } from './copy-text';
import { messageOf, passwordStrength, setupError } from './vault-logic';

const DELETE_CONFIRM_MS = 4000;
const ignore = (): void => {};

type VaultClient = Pick<KivoClient, 'passwords' | 'cards'>;
type Tab = 'passwords' | 'cards';
type View = 'list' | 'edit' | 'setup';

interface Form {
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
}

const EMPTY_FORM: Form = { title: '', url: '', username: '', password: '', notes: '' };

export interface VaultPanelProps {
  kivo: VaultClient;
  open: boolean;
  top: number;
  zIndex: number;
  close(): void;
}

/**
 * "Coffre-fort": the saved logins and the cards. Passwords come from the core one at a time, on
 * a reveal or a copy, and are forgotten when the panel is locked. It stays mounted while closed
 * so that its tab and search survive a reopening.
 */
export function VaultPanel({ kivo, open, top, zIndex, close }: VaultPanelProps) {
  const [tab, setTab] = useState<Tab>('passwords');
  const [view, setView] = useState<View>('list');
  const [search, setSearch] = useState('');
  const [entries, setEntries] = useState<VaultEntry[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const [editing, setEditing] = useState<VaultEntry | null>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [revealed, setRevealed] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [refresh, setRefresh] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  const armed = useRef<{ id: string; confirm: SecondClickConfirm } | null>(null);
  const sent = useRef(0);
  const applied = useRef(0);

  // Each opening: the focus leaves whatever had it, and the status decides the view.
  useEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    let alive = true;
    kivo.passwords.status().then((status) => {
      if (!alive) return;
      if (status.exists && status.unlocked) setView((v) => (v === 'setup' ? 'list' : v));
      else if (!status.exists) setView('setup');
    }, ignore);
    return () => {
      alive = false;
      armed.current?.confirm.disarm();
      armed.current = null;
    };
  }, [kivo, open]);

  const listShown = open && tab === 'passwords' && view === 'list';
  useEffect(() => {
    if (listShown) searchRef.current?.focus();
  }, [listShown]);

  // Asked again on entering the list and at each change of the search; a late answer to an
  // earlier text never replaces the list of the latest one.
  useEffect(() => {
    if (!listShown) return;
    const id = ++sent.current;
    kivo.passwords.list(search).then(
      (list) => {
        if (id < applied.current || !Array.isArray(list)) return;
        applied.current = id;
        setListError(null);
        setEntries(list);
      },
      (err: unknown) => {
        if (id < applied.current) return;
        applied.current = id;
        setEntries([]);
        setListError(messageOf(err) || 'Erreur');
      },
    );
  }, [kivo, listShown, search, refresh]);

  if (!open) return null;

  const toggleReveal = (id: string) => {
    if (revealed.has(id)) {
      setRevealed((map) => withoutKey(map, id));
      return;
    }
    kivo.passwords.reveal(id).then((password) => setRevealed((map) => new Map(map).set(id, password)), ignore);
  };

  const copy = (id: string) => {
    kivo.passwords.reveal(id).then((password) => copyText(password), ignore).catch(ignore);
  };

  const remove = (id: string) => {
    if (armed.current?.id !== id) {
      armed.current?.confirm.disarm();
      armed.current = { id, confirm: new SecondClickConfirm(DELETE_CONFIRM_MS) };
    }
    if (!armed.current.confirm.click()) return;
    armed.current = null;
    kivo.passwords.delete(id).then(() => {
      setRevealed((map) => withoutKey(map, id));
      setRefresh((n) => n + 1);
    }, ignore);
  };

  const startEdit = (entry: VaultEntry | null) => {
    setEditing(entry);
    setForm(entry ? { title: entry.title, url: entry.url, username: entry.username, password: '', notes: entry.notes } : EMPTY_FORM);
    setError(null);
    setView('edit');
  };

  const save = () => {
    const request = editing ? kivo.passwords.update(editing.id, form) : kivo.passwords.add(form);
    request.then(
      () => {
        if (editing) setRevealed((map) => withoutKey(map, editing.id));
        setView('list');
        setRefresh((n) => n + 1);
      },
      (err: unknown) => setError(messageOf(err) || 'Erreur'),
    );
  };

  const lock = () => {
    kivo.passwords.lock().catch(ignore);
    setEntries([]);
    setRevealed(new Map());
    close();
  };

  return (
    <Overlay label="Coffre-fort" top={top} zIndex={zIndex} onClose={close} className="vault-panel">
      <header className="panel-head">
        <h2>Coffre-fort</h2>
        <div className="vault-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'passwords'} onClick={() => setTab('passwords')}>
            Mots de passe
          </button>
          <button type="button" role="tab" aria-selected={tab === 'cards'} onClick={() => setTab('cards')}>
            Cartes
          </button>
        </div>
        {tab === 'passwords' && view === 'list' && (
          <>
            <input
              ref={searchRef}
              className="panel-search"
              type="text"
              value={search}
              placeholder="Rechercher..."
              aria-label="Rechercher dans le coffre"
              spellCheck={false}
              onChange={(event) => setSearch(event.target.value)}
            />
            <button type="button" className="close-button" onClick={() => startEdit(null)}>
              + Nouveau
            </button>
            <button type="button" className="close-button" title="Verrouiller" onClick={lock}>
              🔒 Verrouiller
            </button>
          </>
        )}
        <button type="button" className="close-button" onClick={close}>
          Fermer (Esc)
        </button>
      </header>
      {tab === 'cards' ? (
        <CardsTab kivo={kivo} />
      ) : view === 'setup' ? (
        <SetupView kivo={kivo} onCreated={() => setView('list')} />
      ) : view === 'edit' ? (
        <EditView
          editing={editing}
          form={form}
          error={error}
          setForm={setForm}
          generate={() => kivo.passwords.generate(20, true).then((password) => setForm((f) => ({ ...f, password })), ignore)}
          save={save}
          cancel={() => setView('list')}
        />
      ) : (
        <div className="panel-list vault-list">
          {listError !== null ? (
            <p className="panel-empty vault-error">{listError}</p>
          ) : entries.length === 0 ? (
            <p className="panel-empty">{search !== '' ? 'Aucun résultat.' : 'Aucun identifiant. Cliquez sur « + Nouveau ».'}</p>
          ) : (
            entries.map((entry) => {
              const shown = revealed.get(entry.id);
              return (
                <div key={entry.id} className="vault-row" data-entry-id={entry.id}>
                  <span className="vault-text">
                    <span className="vault-title">{displayText(entry.title)}</span>
                    <span className="vault-sub">
                      {entry.username && <span className="vault-user">{displayText(entry.username)}</span>}
                      <span className="vault-url">{displayText(entry.url, URL_MAX)}</span>
                    </span>
                    {shown !== undefined && <span className="vault-password">{shown}</span>}
                  </span>
                  <button type="button" className="row-button" title="Afficher/masquer" onClick={() => toggleReveal(entry.id)}>
                    {shown !== undefined ? '🙈' : '👁'}
                  </button>
                  <button type="button" className="row-button" title="Copier le mot de passe" onClick={() => copy(entry.id)}>
                    📋
                  </button>
                  <button type="button" className="row-button" title="Modifier" onClick={() => startEdit(entry)}>
                    ✎
                  </button>
                  <button type="button" className="row-button" title="Supprimer" onClick={() => remove(entry.id)}>
                    🗑
                  </button>
                </div>
              );
            })
          )}
        </div>
      )}
    </Overlay>
  );
}

function EditView(props: {
  editing: VaultEntry | null;
  form: Form;
  error: string | null;
  setForm(update: (form: Form) => Form): void;
  generate(): void;
  save(): void;
  cancel(): void;
}) {
  const { form } = props;
  const field = (name: keyof Form) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    props.setForm((f) => ({ ...f, [name]: value }));
  };
  const strength = form.password ? passwordStrength(form.password) : null;
  return (
    <form
      className="vault-form"
      onSubmit={(event) => {
        event.preventDefault();
        props.save();
      }}
    >
      <h3>{props.editing ? 'Modifier' : 'Nouvel identifiant'}</h3>
      <input className="vault-input" required value={form.title} placeholder="Titre (ex: Gmail)" aria-label="Titre" onChange={field('title')} />
      <input className="vault-input" value={form.url} placeholder="https://exemple.com/connexion" aria-label="Adresse du site" onChange={field('url')} />
      <input className="vault-input" value={form.username} placeholder="Nom d'utilisateur ou e-mail" aria-label="Identifiant" onChange={field('username')} />
      <div className="vault-password-line">
        <input
          className="vault-input mono"
          type="text"
          value={form.password}
          placeholder={props.editing ? 'Laissez vide pour ne pas changer' : 'Mot de passe'}
          aria-label="Mot de passe"
          spellCheck={false}
          autoComplete="off"
          onChange={field('password')}
        />
        <button type="button" className="close-button" title="Générer un mot de passe fort" onClick={props.generate}>
          🎲 Générer
        </button>
      </div>
      {strength && (
        <div className="vault-strength" aria-label={`Force : ${strength.label}`}>
          <span className="vault-strength-bar">
            <span style={{ width: `${strength.score}%`, background: strength.color }} />
          </span>
          <span style={{ color: strength.color }}>{strength.label}</span>
        </div>
      )}
      <textarea className="vault-input" rows={3} value={form.notes} placeholder="Notes (optionnel)" aria-label="Notes" onChange={field('notes')} />
      {props.error && <p className="vault-error">{props.error}</p>}
      <div className="vault-actions">
        <button type="button" className="close-button" onClick={props.cancel}>
          Annuler
        </button>
        <button type="submit" className="close-button primary">
          Enregistrer
        </button>
      </div>
    </form>
  );
}

function SetupView({ kivo, onCreated }: { kivo: VaultClient; onCreated(): void }) {
  const [master, setMaster] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <form
      className="vault-form vault-setup"
      onSubmit={(event) => {
        event.preventDefault();
        const problem = setupError(master, confirm);
        if (problem) {
          setError(problem);
          return;
        }
        kivo.passwords.create(master).then(
          () => {
            setMaster('');
            setConfirm('');
            setError(null);
            onCreated();
          },
          (err: unknown) => setError(messageOf(err) || 'Erreur'),
        );
      }}
    >
      <h3>Créer votre coffre-fort</h3>
      <p>
        Choisissez un <strong>mot de passe maître</strong> — il chiffrera vos identifiants. Si vous l'oubliez, <strong>aucune récupération possible</strong>.
      </p>
      <input
        className="vault-input"
        type="password"
        value={master}
        placeholder="Mot de passe maître (min. 8 caractères)"
        aria-label="Mot de passe maître"
        onChange={(event) => setMaster(event.target.value)}
      />
      <input className="vault-input" type="password" value={confirm} placeholder="Confirmer" aria-label="Confirmer" onChange={(event) => setConfirm(event.target.value)} />
      {error && <p className="vault-error">{error}</p>}
      <div className="vault-actions">
        <button type="submit" className="close-button primary">
          Créer le coffre-fort
        </button>
      </div>
    </form>
  );
}

function withoutKey(map: ReadonlyMap<string, string>, id: string): ReadonlyMap<string, string> {
  if (!map.has(id)) return map;
  const next = new Map(map);
  next.delete(id);
  return next;
}
