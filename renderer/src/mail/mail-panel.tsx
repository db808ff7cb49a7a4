import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { KivoClient, MailAccount } from '../../../common/bridge';
import { ADD_FAILED, addFormError, badgeColor, badgeLetters, MANUAL_BOX, OPEN_FAILED } from './mail-logic';

const ignore = (): void => {};
const MAIL_DIALOG_TOP = 80;

export interface MailPanelProps {
  kivo: Pick<KivoClient, 'mail'>;
  open: boolean;
  /** The bottom of the chrome, which is drawn above this dialog. */
  top: number;
  zIndex: number;
  close(): void;
}

interface AddForm {
  address: string;
  password: string;
  label: string;
  error: string;
  busy: boolean;
}

const EMPTY_FORM: AddForm = { address: '', password: '', label: '', error: '', busy: false };

/**
 * "Mes boîtes mail": the user's web-mail boxes, each opened signed in, in its own container.
 * A row opens its box; renaming happens in place in the row (the engine offers pages no text
 * prompt); the add form signs in before anything is kept.
 */
export function MailPanel({ kivo, open, top, zIndex, close }: MailPanelProps) {
  const [boxes, setBoxes] = useState<MailAccount[]>([]);
  const [message, setMessage] = useState('');
  const [form, setForm] = useState<AddForm | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; label: string } | null>(null);
  const addressRef = useRef<HTMLInputElement>(null);

  const refresh = useCallback(() => {
    kivo.mail.list().then((list) => Array.isArray(list) && setBoxes(list), ignore);
  }, [kivo]);

  useEffect(() => {
    if (!open) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    setMessage('');
    refresh();
  }, [open, refresh]);

  useEffect(() => {
    if (form && !form.busy) addressRef.current?.focus();
  }, [form !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!open) return null;

  const openBox = (id: string) => {
    setMessage('');
    kivo.mail.open(id).then(
      (reply) => {
        refresh();
        if (reply.ok) close();
        else setMessage(reply.message || OPEN_FAILED);
      },
      () => setMessage(OPEN_FAILED),
    );
  };

  const submit = () => {
    if (!form || form.busy) return;
    const error = addFormError(form.address, form.password);
    if (error === '') return;
    if (error !== null) {
      setForm({ ...form, error });
      return;
    }
    setForm({ ...form, error: '', busy: true });
    kivo.mail.add(form.address.trim(), form.password, form.label.trim()).then(
      (reply) => {
        if (!reply.ok) {
          setForm((f) => f && { ...f, busy: false, error: reply.message || ADD_FAILED });
          return;
        }
        setForm(null);
        refresh();
        openBox(reply.id);
      },
      () => setForm((f) => f && { ...f, busy: false, error: ADD_FAILED }),
    );
  };

  const formKeys = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      // The form closes; the panel stays.
      event.preventDefault();
      setForm(null);
    }
  };

  const finishRename = (save: boolean) => {
    const current = renaming;
    setRenaming(null);
    if (!save || !current) return;
    kivo.mail.rename(current.id, current.label).then(refresh, ignore);
  };

  return (
    <div
      className="overlay mail-dialog"
      // 80 px from the window's top would leave the card's head under the chrome rows.
      style={{ zIndex, paddingTop: Math.max(MAIL_DIALOG_TOP, top + 16) }}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <section className="panel-card mail-card" role="dialog" aria-label="Mes boîtes mail">
        <header className="mail-head">
          <div>
            <h2>Mes boîtes mail</h2>
            <p>Chaque boîte garde sa propre session : elles restent connectées en même temps.</p>
          </div>
          <button type="button" className="icon-button" title="Fermer" onClick={close}>
            ✕
          </button>
        </header>
        <div className="mail-body">
          {message !== '' && (
            <p className="mail-message" role="status">
              {message}
            </p>
          )}
          {boxes.length === 0 && form === null && <p className="panel-empty">Aucune boîte enregistrée. Ajoutez-en une pour y accéder en un clic.</p>}
          <ul className="mail-list">
            {boxes.map((box) => (
              <li key={box.id} className="mail-row">
                {renaming?.id === box.id ? (
                  <input
                    className="mail-rename"
                    aria-label="Nom de la boîte"
                    value={renaming.label}
                    autoFocus
                    onChange={(e) => setRenaming({ id: box.id, label: e.target.value })}
                    onBlur={() => finishRename(true)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') finishRename(true);
                      else if (e.key === 'Escape') {
                        e.preventDefault();
                        finishRename(false);
                      }
                    }}
                  />
                ) : (
                  <button type="button" className="mail-open" onClick={() => openBox(box.id)}>
                    <span className="mail-badge" style={{ background: badgeColor(box.address) }} aria-hidden="true">
                      {badgeLetters(box.label, box.address)}
                    </span>
                    <span className="mail-names">
                      <span className="mail-label">{box.label}</span>
                      <span className="mail-address">{box.address}</span>
                      {box.secret === undefined && <span className="mail-manual">{MANUAL_BOX}</span>}
                    </span>
                  </button>
                )}
                <span className="mail-row-actions">
                  <button type="button" className="icon-button" title="Renommer" onClick={() => setRenaming({ id: box.id, label: box.label })}>
                    ✎
                  </button>
                  <button type="button" className="icon-button" title="Retirer cette boîte d'Kivo" onClick={() => kivo.mail.remove(box.id).then(refresh, ignore)}>
                    ✕
                  </button>
                </span>
              </li>
            ))}
          </ul>
          {form === null ? (
            <button type="button" className="mail-add-button" onClick={() => setForm(EMPTY_FORM)}>
              + Ajouter une boîte mail
            </button>
          ) : (
            <div className="mail-form" onKeyDown={formKeys}>
              <input
                ref={addressRef}
                type="email"
                placeholder="prenom.nom@postiva.fr"
                aria-label="Adresse e-mail"
                value={form.address}
                onChange={(e) => setForm({ ...form, address: e.target.value })}
              />
              <input
                type="password"
                placeholder="Mot de passe de la boîte"
                aria-label="Mot de passe"
                value={form.password}
                onChange={(e) => setForm({ ...form, password: e.target.value })}
              />
              <input
                placeholder="Nom affiché (facultatif)"
                aria-label="Nom affiché"
                value={form.label}
                onChange={(e) => setForm({ ...form, label: e.target.value })}
              />
              <p className="mail-note">Le mot de passe est chiffré par le trousseau de Windows et ne sert qu'à vous connecter automatiquement à cette boîte.</p>
              {form.error !== '' && (
                <p className="mail-error" role="alert">
                  {form.error}
                </p>
              )}
              <div className="mail-form-buttons">
                <button type="button" onClick={() => setForm(null)}>
                  Annuler
                </button>
                <button type="button" className="primary" disabled={form.busy} onClick={submit}>
                  {form.busy ? 'Connexion…' : 'Ajouter et ouvrir'}
                </button>
              </div>
            </div>
          )}
        </div>
      </section>
    </div>
  );
}
