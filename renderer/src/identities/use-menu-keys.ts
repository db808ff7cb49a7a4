import { useEffect, useRef } from 'react';

/**
 * Escape while a drop-down is open: seen before anything else of the page, so the frame does not
 * also close a panel behind the menu. `closedInside` returns true when Escape only closed
 * something within the menu (its form), which then stays open.
 */
export function useMenuKeys(open: boolean, close: () => void, closedInside?: () => boolean): void {
  const latest = useRef({ close, closedInside });
  latest.current = { close, closedInside };
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      const { close: closeMenu, closedInside: inside } = latest.current;
      if (inside?.()) return;
      closeMenu();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
}
