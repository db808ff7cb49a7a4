import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PadlockIcon, WarningCircleIcon } from '../icons';

export interface AddressBarProps {
  /** The active tab's address in display form; empty for the home page and before the first state. */
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isBookmarked: boolean;
  go(text: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  home(): void;
  toggleBookmark(): void;
}

type Indicator = 'none' | 'secure' | 'insecure' | 'other';

export function securityIndicator(url: string): Indicator {
  if (!url || /^(file:\/\/|about:|kivo:)/i.test(url)) return 'none';
  if (/^https:\/\//i.test(url)) return 'secure';
  if (/^http:\/\//i.test(url)) return 'insecure';
  return 'other';
}

/**
 * The navigation buttons and the address field. While the user edits, the field keeps what they
 * type even when the page's address changes underneath.
 */
export function AddressBar(props: AddressBarProps) {
  const { url } = props;
  const [text, setText] = useState(url);
  const [editing, setEditing] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const goRef = useRef<HTMLButtonElement>(null);
  // The click that focused the field must not undo the select-all with its mouse-up.
  const selectOnMouseUp = useRef(false);

  useEffect(() => {
    if (!editing) setText(url);
  }, [url, editing]);

  // A press anywhere outside the field ends the edit and puts the page's address back.
  useEffect(() => {
    if (!editing) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // "Aller" submits what was typed, so pressing it must not put the page's address back first.
      if (areaRef.current?.contains(target) || goRef.current?.contains(target)) return;
      setEditing(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [editing]);

  const submit = () => {
    if (text.trim() !== '') props.go(text);
    inputRef.current?.blur();
    setEditing(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      setEditing(false);
      inputRef.current?.blur();
    }
  };

  const indicator = securityIndicator(url);

  return (
    <div className="address-row">
      <button type="button" className="icon-button nav-button" title="Retour" disabled={!props.canGoBack} onClick={props.back}>
        ←
      </button>
      <button type="button" className="icon-button nav-button" title="Avancer" disabled={!props.canGoForward} onClick={props.forward}>
        →
      </button>
      {props.isLoading ? (
        <button type="button" className="icon-button nav-button" title="Arreter" onClick={props.stop}>
          ×
        </button>
      ) : (
        <button type="button" className="icon-button nav-button" title="Recharger" onClick={props.reload}>
          ↻
        </button>
      )}
      <button type="button" className="icon-button nav-button" title="Page d'accueil" onClick={props.home}>
        ⌂
      </button>
      <div ref={areaRef} className={indicator === 'none' ? 'address-field' : 'address-field with-indicator'}>
        {indicator === 'secure' && (
          <span className="security secure" title="Connexion securisee (HTTPS)">
            <PadlockIcon />
          </span>
        )}
        {indicator === 'insecure' && (
          <span className="security insecure" title="Connexion non securisee (HTTP)">
            <WarningCircleIcon />
          </span>
        )}
        {indicator === 'other' && <span className="security" title="" />}
        <input
          ref={inputRef}
          data-role="urlbar"
          aria-label="Adresse"
          type="text"
          value={text}
          placeholder="Rechercher ou saisir une URL"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => {
            setEditing(true);
            event.target.select();
          }}
          onMouseDown={(event) => {
            selectOnMouseUp.current = document.activeElement !== event.currentTarget;
          }}
          onMouseUp={(event) => {
            if (selectOnMouseUp.current) event.preventDefault();
            selectOnMouseUp.current = false;
          }}
          onBlur={() => {
            selectOnMouseUp.current = false;
          }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={props.isBookmarked ? 'star on' : 'star'}
          title={props.isBookmarked ? 'Retirer des favoris (Ctrl+D)' : 'Ajouter aux favoris (Ctrl+D)'}
          disabled={!url}
          onClick={props.toggleBookmark}
        >
          {props.isBookmarked ? '★' : '☆'}
        </button>
      </div>
      <button ref={goRef} type="button" className="go-button" onClick={submit}>
        Aller
      </button>
    </div>
  );
}

/** The "focus-url" action: the field is found by its role marker. */
export function focusAddressField(): void {
  const input = document.querySelector<HTMLInputElement>('input[data-role="urlbar"]');
  if (!input) return;
  input.focus();
  input.select();
}
