import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * A drop-down under a button of the tab-strip row, over everything else: a click outside it
 * (on the layer) closes it.
 */
export function DropMenu(props: { className: string; label: string; anchor: { right: number; top: number }; onClose(): void; children: ReactNode }) {
  return createPortal(
    <div
      className="click-layer menu-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div className={`drop-menu ${props.className}`} role="menu" aria-label={props.label} style={{ right: props.anchor.right, top: props.anchor.top }}>
        {props.children}
      </div>
    </div>,
    document.body,
  );
}
