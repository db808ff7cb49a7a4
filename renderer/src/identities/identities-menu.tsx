import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ContainerRecord, KivoClient } from '../../../common/bridge';
import { DropMenu } from '../frame/drop-menu';
import { usePageViewHidden } from '../frame/page-view';
import { anchorUnder } from '../vpn/vpn-menu-logic';
import { useMenuKeys } from './use-menu-keys';

const ignore = (): void => {};

export const NO_IDENTITY_TEXT = "Aucune identité. Crées-en une pour rester connecté à plusieurs comptes d'un même site en même temps.";

/**
 * The identities button and its drop-down: a tab in a container, and containers created or
 * deleted. A failed request shows through `report`.
 */
export function IdentitiesMenu({ kivo, report }: { kivo: Pick<KivoClient, 'containers'>; report(error: unknown): void }) {
  const [containers, setContainers] = useState<ContainerRecord[]>([]);
  const [anchor, setAnchor] = useState<{ right: number; top: number } | null>(null);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const buttonRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const asked = useRef(0);
  const open = anchor !== null;

  const close = () => {
    setAnchor(null);
    setCreating(false);
    setName('');
  };
  usePageViewHidden('identities-menu', open);
  useMenuKeys(open, close, () => {
    if (document.activeElement !== fieldRef.current || !creating) return false;
    setCreating(false);
    return true;
  });

  /** Only the answer to the latest question replaces the list. */
  const refresh = () => {
    const ask = ++asked.current;
    kivo.containers.list().then((list) => {
      if (ask === asked.current) setContainers(list);
    }, report);
  };

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    const r = buttonRef.current?.getBoundingClientRect();
    if (!r) return;
    setAnchor(anchorUnder(r, window.innerWidth));
    refresh();
  };

  useEffect(() => {
    if (creating) fieldRef.current?.focus();
  }, [creating]);

  const openIn = (id: string) => {
    kivo.containers.newTab(id).then(close, report);
  };

  const remove = (id: string) => {
    asked.current++;
    kivo.containers.remove(id).then(setContainers, report);
  };

  const create = () => {
    const clean = name.trim();
    if (!clean) return;
    setName('');
    setCreating(false);
    kivo.containers
      .add(clean)
      .then((added) => {
        refresh();
        return kivo.containers.newTab(added.id);
      })
      .then(close, report);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      create();
    }
  };

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={open ? 'icon-button text-button identities-button open' : 'icon-button text-button identities-button'}
        title="Ouvrir un onglet dans une identité séparée"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <span className="emoji">🪪</span>
        <span className="button-label">Identités</span>
      </button>
      {anchor && (
        <DropMenu className="identities-menu" label="Identités" anchor={anchor} onClose={close}>
          <div className="drop-menu-head">Ouvrir un onglet dans…</div>
          {containers.length === 0 && !creating && <p className="drop-menu-empty">{NO_IDENTITY_TEXT}</p>}
          {containers.length > 0 && (
            <div className="identity-list">
              {containers.map((c) => (
                <div key={c.id} className="identity-row" data-container-id={c.id}>
                  <button type="button" role="menuitem" className="drop-menu-item identity-open" onClick={() => openIn(c.id)}>
                    <span className="container-dot" style={{ background: c.color }} />
                    <span className="drop-menu-label">{c.name}</span>
                  </button>
                  <button type="button" className="identity-remove" title="Supprimer cette identité" aria-label="Supprimer cette identité" onClick={() => remove(c.id)}>
                    ✕
                  </button>
                </div>
              ))}
            </div>
          )}
          {creating ? (
            <div className="identity-form">
              <input ref={fieldRef} className="identity-name" value={name} placeholder="Client A, perso, test…" maxLength={60} onChange={(e) => setName(e.target.value)} onKeyDown={onFieldKey} />
              <button type="button" className="identity-create" onClick={create}>
                Créer
              </button>
            </div>
          ) : (
            <button type="button" className="drop-menu-item identity-new" onClick={() => setCreating(true)}>
              <span className="emoji">+</span>
              <span className="drop-menu-label">Nouvelle identité</span>
            </button>
          )}
        </DropMenu>
      )}
    </>
  );
}
