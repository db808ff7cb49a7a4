import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Bookmark } from '../../../common/bridge';
import { clampToWindow } from './bookmark-layout';

export interface BookmarkMenuProps {
  bookmark: Bookmark;
  /** The pointer position it was opened at. */
  x: number;
  y: number;
  close(): void;
  rename(title: string): void;
  remove(): void;
}

/**
 * "Renommer" and "Supprimer" at the pointer. A click outside or any key closes it, except while
 * renaming, when only Escape (or Enter, which renames) does.
 */
export function BookmarkMenu({ bookmark, x, y, close, rename, remove }: BookmarkMenuProps) {
  const [renaming, setRenaming] = useState(false);
  const [text, setText] = useState('');
  const [place, setPlace] = useState({ x, y });
  const ref = useRef<HTMLDivElement>(null);
  const live = useRef({ renaming, close });
  live.current = { renaming, close };

  // Kept inside the window when opened near its right or bottom edge.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPlace(clampToWindow(x, y, rect.width, rect.height, window.innerWidth, window.innerHeight));
  }, [x, y, renaming]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (live.current.renaming || ref.current?.contains(event.target as Node)) return;
      live.current.close();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (live.current.renaming && event.key !== 'Escape') return;
      // Escape ends here: the frame must not also close a panel behind the menu.
      if (event.key === 'Escape') event.preventDefault();
      live.current.close();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const title = text.trim();
    if (title !== '') rename(title);
    close();
  };

  return createPortal(
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      aria-label="Favori"
      style={{ left: place.x, top: place.y }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {renaming ? (
        <input
          className="menu-input"
          autoFocus
          value={text}
          placeholder="Nouveau nom, puis Entree"
          aria-label="Nouveau nom"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onRenameKey}
        />
      ) : (
        <button
          type="button"
          role="menuitem"
          className="menu-item"
          onClick={() => {
            setText(bookmark.title);
            setRenaming(true);
          }}
        >
          Renommer
        </button>
      )}
      <button
        type="button"
        role="menuitem"
        className="menu-item danger"
        onClick={() => {
          remove();
          close();
        }}
      >
        Supprimer
      </button>
    </div>,
    document.body,
  );
}
