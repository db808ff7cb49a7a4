import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoClient, SshHost } from '../../../common/bridge';
import {
  addressLine,
  AUTH_CHOICES,
  closedLine,
  CONNECT_FAILED,
  connectingLine,
  EMPTY_LIST,
  failureLine,
  formFor,
  formInput,
  IMPORT_TOOLTIP,
  importNotice,
  NOTICE_MS,
  SECRET_NOTE,
  secretTitle,
  type ServerForm,
} from './ssh-format';
import { useTerminal } from './ssh-terminal';

const ignore = (): void => {};

export interface SshPanelProps {
  kivo: Pick<KivoClient, 'ssh' | 'on'>;
  top: number;
  zIndex: number;
  close(): void;
}

interface SecretAsk {
  host: SshHost;
  kind: 'password' | 'passphrase';
}

/**
 * The SSH terminal over the page area: the saved servers on the left, one session's terminal on
 * the right. Only "Fermer" closes it, and closing leaves the sessions open in the core; the panel
 * exists only while open, so each opening starts with no server and an empty terminal.
 */
export function SshPanel({ kivo, top, zIndex, close }: SshPanelProps) {
  const [hosts, setHosts] = useState<SshHost[]>([]);
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [connected, setConnected] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [form, setForm] = useState<ServerForm | null>(null);
  const [ask, setAsk] = useState<SecretAsk | null>(null);
  const [secret, setSecret] = useState('');

  // What the event listeners and the terminal read without waiting for a render.
  const current = useRef<string | null>(null);
  /** Servers whose connection was asked and not answered yet. */
  const pending = useRef(new Set<string>());
  const box = useRef<HTMLDivElement>(null);
  const terminal = useTerminal(box, {
    onInput: (data) => {
      if (current.current) kivo.ssh.write(current.current, data);
    },
    onResize: (cols, rows) => {
      if (current.current) kivo.ssh.resize(current.current, cols, rows).catch(ignore);
    },
  });

  const reload = useCallback(() => {
    kivo.ssh.list().then((list) => setHosts(list), ignore);
  }, [kivo]);

  useEffect(() => {
    reload();
    const offData = kivo.on('ssh.data', ({ id, chunk }) => {
      if (id === current.current) terminal.current?.term.write(chunk);
    });
    const offClosed = kivo.on('ssh.closed', ({ id, reason }) => {
      // While its connection is asked, the answer says how it went: the line is not written twice.
      if (id !== current.current || pending.current.has(id)) return;
      terminal.current?.term.write(closedLine(reason));
      setConnected(false);
    });
    return () => {
      offData();
      offClosed();
    };
  }, [kivo, reload, terminal]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(''), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const connect = async (host: SshHost, given?: string) => {
    setError('');
    if (host.auth === 'password' && !given) {
      setSecret('');
      setAsk({ host, kind: 'password' });
      return;
    }
    const handle = terminal.current;
    if (!handle) return;
    handle.term.reset();
    handle.term.write(connectingLine(host));
    // Fitted before it is current: the size goes with the connection, not as a resize.
    const { cols, rows } = handle.fit();
    current.current = host.id;
    setCurrentId(host.id);
    setConnected(false);
    pending.current.add(host.id);
    let reply: Awaited<ReturnType<typeof kivo.ssh.connect>>;
    try {
      reply = await kivo.ssh.connect(host.id, { ...(given ? { password: given } : {}), cols, rows });
    } catch {
      reply = { ok: false, message: CONNECT_FAILED };
    } finally {
      pending.current.delete(host.id);
    }
    reload();
    // Another server was chosen meanwhile: this answer is not the terminal's any more.
    if (current.current !== host.id) return;
    if (reply.ok) {
      setConnected(true);
      setAsk(null);
      setSecret('');
      handle.term.focus();
      return;
    }
    setConnected(false);
    const message = reply.message || CONNECT_FAILED;
    setError(message);
    handle.term.write(failureLine(message));
    if (reply.passphrase) {
      setSecret('');
      setAsk({ host, kind: 'passphrase' });
    }
  };

  const submitSecret = () => {
    if (!ask || secret === '') return;
    const value = secret;
    setSecret('');
    void connect(ask.host, value);
  };

  const importConfig = () => {
    kivo.ssh.importConfig().then(({ added, hosts: list }) => {
      setHosts(list);
      setNotice(importNotice(added));
    }, ignore);
  };

  const save = () => {
    if (!form) return;
    const input = formInput(form);
    if (!input) return;
    const request = form.id ? kivo.ssh.update(form.id, input) : kivo.ssh.add(input);
    request.then((list) => {
      setHosts(list);
      setForm(null);
    }, ignore);
  };

  const remove = (host: SshHost) => {
    kivo.ssh.remove(host.id).then((list) => setHosts(list), ignore);
    if (current.current === host.id) setConnected(false);
  };

  const disconnect = () => {
    const id = current.current;
    if (!id) return;
    kivo.ssh.disconnect(id).catch(ignore);
    setConnected(false);
  };

  const currentHost = hosts.find((h) => h.id === currentId) ?? null;

  return (
    <div className="overlay ssh-overlay" style={{ top, zIndex }}>
      <section className="panel-card wide ssh-panel" role="dialog" aria-label="Terminal SSH">
        <aside className="ssh-servers">
          <header className="ssh-servers-head">
            <h2>
              Serveurs SSH <span className="panel-count">{hosts.length}</span>
            </h2>
            <div className="ssh-servers-actions">
              <button type="button" className="close-button" onClick={() => setForm(formFor(null))}>
                Ajouter
              </button>
              <button type="button" className="close-button" title={IMPORT_TOOLTIP} onClick={importConfig}>
                Importer
              </button>
            </div>
            {notice && (
              <p className="ssh-notice" role="status">
                {notice}
              </p>
            )}
          </header>
          <div className="ssh-server-list">
            {hosts.length === 0 ? (
              <p className="panel-empty ssh-empty">{EMPTY_LIST}</p>
            ) : (
              hosts.map((h) => (
                <div
                  key={h.id}
                  className={h.id === currentId ? 'ssh-server current' : 'ssh-server'}
                  data-server-id={h.id}
                  role="button"
                  tabIndex={0}
                  onClick={() => void connect(h)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') void connect(h);
                  }}
                >
                  <div className="ssh-server-text">
                    <span className="ssh-server-label">
                      {h.id === currentId && connected && <span className="ssh-dot" aria-label="connecté" />}
                      {h.label}
                    </span>
                    <span className="ssh-server-address">{addressLine(h)}</span>
                  </div>
                  <button
                    type="button"
                    className="icon-button ssh-row-button"
                    title="Modifier"
                    aria-label="Modifier"
                    onClick={(event) => {
                      event.stopPropagation();
                      setForm(formFor(h));
                    }}
                  >
                    ✎
                  </button>
                  <button
                    type="button"
                    className="icon-button ssh-row-button"
                    title="Supprimer"
                    aria-label="Supprimer"
                    onClick={(event) => {
                      event.stopPropagation();
                      remove(h);
                    }}
                  >
                    ✕
                  </button>
                </div>
              ))
            )}
          </div>
        </aside>
        <div className="ssh-main">
          <header className="panel-head ssh-head">
            <h2>{currentHost?.label ?? 'Terminal'}</h2>
            {connected && <span className="ssh-badge">CONNECTE</span>}
            {connected && (
              <button type="button" className="close-button" onClick={disconnect}>
                Deconnecter
              </button>
            )}
            <button type="button" className="close-button" onClick={close}>
              Fermer
            </button>
          </header>
          {error && (
            <p className="ssh-error" role="alert">
              {error}
            </p>
          )}
          <div className="ssh-terminal" data-keys="own" ref={box} />
        </div>
        {ask && (
          <div className="ssh-modal" onMouseDown={(event) => event.target === event.currentTarget && setAsk(null)}>
            <div className="ssh-dialog ssh-secret" role="dialog" aria-label={secretTitle(ask.kind, ask.host)}>
              <h3>{secretTitle(ask.kind, ask.host)}</h3>
              <input
                type="password"
                autoFocus
                value={secret}
                onChange={(event) => setSecret(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') submitSecret();
                  if (event.key === 'Escape') {
                    event.preventDefault();
                    setAsk(null);
                  }
                }}
              />
              <p className="ssh-note">{SECRET_NOTE}</p>
              <button type="button" className="close-button primary" onClick={submitSecret}>
                Se connecter
              </button>
            </div>
          </div>
        )}
        {form && <ServerFormDialog form={form} setForm={setForm} save={save} />}
      </section>
    </div>
  );
}

function ServerFormDialog({ form, setForm, save }: { form: ServerForm; setForm(form: ServerForm | null): void; save(): void }) {
  const field = (name: keyof ServerForm) => (event: { target: { value: string } }) => setForm({ ...form, [name]: event.target.value });
  return (
    <div className="ssh-modal" onMouseDown={(event) => event.target === event.currentTarget && setForm(null)}>
      <form
        className="ssh-dialog ssh-form"
        role="dialog"
        aria-label={form.id ? 'Modifier le serveur' : 'Nouveau serveur'}
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <h3>{form.id ? 'Modifier le serveur' : 'Nouveau serveur'}</h3>
        <label>
          Nom affiche
          <input value={form.label} placeholder="Mon serveur" onChange={field('label')} autoFocus />
        </label>
        <label>
          Hote
          <input value={form.host} placeholder="192.168.1.20 ou serveur.exemple.fr" onChange={field('host')} />
        </label>
        <div className="ssh-form-row">
          <label>
            Utilisateur
            <input value={form.username} placeholder="root" onChange={field('username')} />
          </label>
          <label className="ssh-port">
            Port
            <input type="number" min={1} max={65535} value={form.port} onChange={field('port')} />
          </label>
        </div>
        <label>
          Authentification
          <select value={form.auth} onChange={field('auth')}>
            {AUTH_CHOICES.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        {form.auth === 'key' && (
          <label>
            Chemin de la cle privee
            <input value={form.keyPath} placeholder="C:\Users\moi\.ssh\id_ed25519" onChange={field('keyPath')} />
          </label>
        )}
        <div className="ssh-form-buttons">
          <button type="button" className="close-button" onClick={() => setForm(null)}>
            Annuler
          </button>
          <button type="submit" className="close-button primary">
            Enregistrer
          </button>
        </div>
      </form>
    </div>
  );
}
