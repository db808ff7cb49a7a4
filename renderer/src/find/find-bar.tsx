import { useEffect, useRef, useState } from 'react';
import type { KivoClient } from '../../../common/bridge';
import { findCounter } from './find-logic';

const ignore = (): void => {};

export interface FindBarProps {
  kivo: Pick<KivoClient, 'find' | 'on'>;
  open: boolean;
  /** The bottom of the chrome: the bar floats 8 px below it. */
  top: number;
  zIndex: number;
  close(): void;
}

/** Finds text in the active page through the core, with the match counter and next / previous. */
export function FindBar({ kivo, open, top, zIndex, close }: FindBarProps) {
  const [text, setText] = useState('');
  const [matches, setMatches] = useState(0);
  const [ordinal, setOrdinal] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    field.current?.focus();
    field.current?.select();
    const off = kivo.on('find.result', (result) => {
      if (!result) return;
      setMatches(result.matches);
      setOrdinal(result.activeMatchOrdinal);
    });
    return () => {
      off();
      kivo.find.stop().catch(ignore);
      setText('');
      setMatches(0);
      setOrdinal(0);
    };
  }, [kivo, open]);

  if (!open) return null;

  const change = (next: string) => {
    setText(next);
    if (next === '') {
      kivo.find.stop().catch(ignore);
      setMatches(0);
      setOrdinal(0);
    } else {
      // Not awaited: the counter follows the answers while the typing goes on.
      kivo.find.start(next, true).catch(ignore);
    }
  };
  const step = (forward: boolean) => {
    if (text !== '') kivo.find.next(text, forward).catch(ignore);
  };

  return (
    <div className="find-bar" role="search" aria-label="Rechercher dans la page" style={{ top: top + 8, zIndex }}>
      <input
        ref={field}
        data-role="find-field"
        type="text"
        placeholder="Rechercher dans la page"
        spellCheck={false}
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            step(!e.shiftKey);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            close();
          }
        }}
      />
      <span className="find-count" aria-live="polite">
        {findCounter(text, matches, ordinal)}
      </span>
      <button type="button" className="icon-button" title="Précédent (Shift+Enter)" onClick={() => step(false)}>
        ↑
      </button>
      <button type="button" className="icon-button" title="Suivant (Enter)" onClick={() => step(true)}>
        ↓
      </button>
      <button type="button" className="icon-button" title="Fermer (Esc)" onClick={close}>
        ✕
      </button>
    </div>
  );
}
