import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { KivoClient, Profile, ProfileList } from '../../../common/bridge';
import { usePageViewHidden } from '../frame/page-view';
import { DELETE_ARM_MS, FIRST_CHOSEN_COLOR, initials, linkErrorText, menuAnchor, NAME_SHOWN_FROM_WIDTH, PROFILE_MENU_COLORS } from './profile-logic';

const ignore = (): void => {};

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function Badge({ profile, size }: { profile: Pick<Profile, 'name' | 'color'>; size: number }) {
  return (
    <span className="profile-badge" style={{ background: profile.color, width: size, height: size, fontSize: Math.round(size * 0.4) }} aria-hidden>
      {initials(profile.name)}
    </span>
  );
}

export interface ProfilesState {
  list: ProfileList | null;
  /** Whether the installation can link a Google account; false when the question fails. */
  googleAvailable: boolean;
  refresh(): void;
}

/** The profile list and whether Google sign-in is available, asked once at start. */
export function useProfiles(kivo: Pick<KivoClient, 'profiles'>): ProfilesState {
  const [list, setList] = useState<ProfileList | null>(null);
  const [googleAvailable, setGoogleAvailable] = useState(false);
  const refresh = useCallback(() => {
    kivo.profiles.list().then(setList, ignore);
  }, [kivo]);
  useEffect(() => {
    refresh();
    kivo.profiles.googleConfigured().then(
      (yes) => setGoogleAvailable(yes === true),
      () => setGoogleAvailable(false),
    );
  }, [kivo, refresh]);
  return useMemo(() => ({ list, googleAvailable, refresh }), [list, googleAvailable, refresh]);
}

/**
 * The profile menu, the last control of the tab-strip row: the active profile, its Google
 * account, the switch to another profile, deleting one and creating one. Not drawn until the
 * list names a known active profile.
 */
export function ProfileMenu({ kivo, profiles }: { kivo: Pick<KivoClient, 'profiles'>; profiles: ProfilesState }) {
  const { list, googleAvailable, refresh } = profiles;
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState({ right: 0, top: 0 });
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const [form, setForm] = useState({ shown: false, name: '', color: FIRST_CHOSEN_COLOR });
  const [connecting, setConnecting] = useState(false);
  const [linkError, setLinkError] = useState<string | null>(null);
  const [armed, setArmed] = useState<string | null>(null);
  const renameSettled = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const width = useWindowWidth();

  usePageViewHidden('profile-menu', open);

  const active = list?.profiles.find((p) => p.id === list.active);
  if (!list || !active) return null;
  const others = list.profiles.filter((p) => p.id !== active.id);

  const close = () => {
    setOpen(false);
    setRenaming(null);
    setForm((f) => ({ ...f, shown: false }));
  };
  const toggle = () => {
    const rect = button.current?.getBoundingClientRect();
    if (rect) setAnchor(menuAnchor(rect, window.innerWidth));
    if (open) close();
    else setOpen(true);
  };

  /** Enter sends any name; leaving the field sends only a changed one. */
  const finishRename = (how: 'enter' | 'blur') => {
    if (renameSettled.current || !renaming) return;
    renameSettled.current = true;
    const text = renaming.text.trim();
    setRenaming(null);
    if (text !== '' && (how === 'enter' || text !== active.name)) {
      kivo.profiles.rename(renaming.id, text).then(refresh, ignore);
    } else refresh();
  };
  const startRename = () => {
    renameSettled.current = false;
    setRenaming({ id: active.id, text: active.name });
  };
  const onRenameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') finishRename('enter');
    else if (e.key === 'Escape') {
      e.stopPropagation();
      renameSettled.current = true;
      setRenaming(null);
    }
  };

  const connect = () => {
    setLinkError(null);
    setConnecting(true);
    setOpen(false);
    kivo.profiles
      .connectGoogle()
      .then(refresh, (err: unknown) => setLinkError(linkErrorText(err)))
      .finally(() => setConnecting(false));
  };
  const disconnect = () => {
    kivo.profiles.disconnectGoogle(active.id).then(refresh, ignore);
  };

  const switchTo = (id: string) => {
    if (id === active.id) {
      close();
      return;
    }
    kivo.profiles.switch(id).catch(ignore);
  };

  const clickDelete = (id: string) => {
    if (list.profiles.length <= 1) return;
    if (armed === id) {
      setArmed(null);
      kivo.profiles.remove(id).then(refresh, ignore);
      return;
    }
    setArmed(id);
    // Only this arming's own window: another profile armed meanwhile stays armed.
    setTimeout(() => setArmed((current) => (current === id ? null : current)), DELETE_ARM_MS);
  };

  const create = () => {
    const name = form.name.trim();
    if (name === '') return;
    const color = form.color;
    setForm((f) => ({ ...f, shown: false, name: '' }));
    kivo.profiles.create(name, color).then((profile) => {
      refresh();
      kivo.profiles.switch(profile.id).catch(ignore);
    }, ignore);
  };

  const account = active.account;
  return (
    <>
      <button ref={button} type="button" className="icon-button profile-button" title={`Profil : ${active.name}`} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        {account?.picture ? (
          <img className="profile-picture" src={account.picture} alt="" referrerPolicy="no-referrer" style={{ boxShadow: `0 0 0 2px ${active.color}` }} />
        ) : (
          <Badge profile={active} size={28} />
        )}
        {width >= NAME_SHOWN_FROM_WIDTH && <span className="profile-name">{active.name}</span>}
        <span className="profile-caret">▼</span>
      </button>
      {open && (
        <>
          <div className="menu-backdrop" onClick={close} />
          <div className="profile-menu" role="menu" aria-label="Profils" style={{ right: anchor.right, top: anchor.top }}>
            <div className="profile-menu-heading">Profil actuel</div>
            <div className="profile-current">
              <Badge profile={active} size={36} />
              <div className="profile-current-text">
                {renaming ? (
                  <input
                    className="menu-input profile-rename"
                    autoFocus
                    value={renaming.text}
                    onChange={(e) => setRenaming({ id: renaming.id, text: e.target.value })}
                    onKeyDown={onRenameKey}
                    onBlur={() => finishRename('blur')}
                  />
                ) : (
                  <>
                    <strong className="profile-current-name">{active.name}</strong>
                    <button type="button" className="link-button" onClick={startRename}>
                      Renommer
                    </button>
                  </>
                )}
              </div>
            </div>
            {account ? (
              <div className="profile-account">
                {account.picture ? <img className="account-picture" src={account.picture} alt="" referrerPolicy="no-referrer" /> : <span className="account-picture empty" />}
                <div className="profile-account-text">
                  <span className="account-name">{account.name}</span>
                  <span className="account-email">{account.email}</span>
                </div>
                <button type="button" className="link-button" title="Dissocier ce compte du profil" onClick={disconnect}>
                  Dissocier
                </button>
              </div>
            ) : (
              googleAvailable && (
                <button type="button" className="menu-item google-connect" disabled={connecting} onClick={connect}>
                  {connecting ? 'Connexion en cours…' : 'Connecter un compte Google'}
                </button>
              )
            )}
            {linkError && <div className="profile-error">{linkError}</div>}
            {others.length > 0 && (
              <>
                <div className="profile-menu-heading">Basculer vers</div>
                <div className="profile-others">
                  {others.map((p) => (
                    <div key={p.id} className={armed === p.id ? 'profile-row armed' : 'profile-row'} data-profile-id={p.id}>
                      <button type="button" className="profile-row-main" onClick={() => switchTo(p.id)}>
                        <Badge profile={p} size={24} />
                        <span className="profile-row-name">{p.name}</span>
                      </button>
                      <button
                        type="button"
                        className="profile-delete"
                        title={armed === p.id ? 'Cliquer a nouveau pour confirmer' : 'Supprimer'}
                        onClick={() => clickDelete(p.id)}
                      >
                        {armed === p.id ? 'Confirmer ?' : '✕'}
                      </button>
                    </div>
                  ))}
                </div>
              </>
            )}
            {form.shown ? (
              <div className="profile-create">
                <input
                  className="menu-input"
                  autoFocus
                  placeholder="Nom du profil"
                  value={form.name}
                  onChange={(e) => setForm({ ...form, name: e.target.value })}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') create();
                  }}
                />
                <div className="profile-swatches">
                  {PROFILE_MENU_COLORS.map((color) => (
                    <button
                      key={color}
                      type="button"
                      className={color === form.color ? 'profile-swatch chosen' : 'profile-swatch'}
                      style={{ background: color }}
                      aria-label={color}
                      aria-pressed={color === form.color}
                      onClick={() => setForm({ ...form, color })}
                    />
                  ))}
                </div>
                <div className="profile-create-actions">
                  <button type="button" className="primary-button" disabled={form.name.trim() === ''} onClick={create}>
                    Creer et basculer
                  </button>
                  <button type="button" className="icon-button" title="Fermer" onClick={() => setForm({ ...form, shown: false, name: '' })}>
                    ✕
                  </button>
                </div>
              </div>
            ) : (
              <button type="button" className="menu-item profile-add" onClick={() => setForm({ ...form, shown: true })}>
                <span className="profile-add-plus">+</span> Ajouter un profil
              </button>
            )}
          </div>
        </>
      )}
    </>
  );
}
