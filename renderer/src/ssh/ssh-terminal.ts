import { useEffect, useRef, type RefObject } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { clipboardKey } from './ssh-format';

export interface TerminalHandlers {
  /** Keys typed and text pasted. */
  onInput(data: string): void;
  /** The terminal was fitted to a new number of columns or rows. */
  onResize(cols: number, rows: number): void;
}

export interface TerminalHandle {
  term: Terminal;
  /** Fits the terminal to its box now; its size afterwards. */
  fit(): { cols: number; rows: number };
}

/**
 * The terminal widget in a box: fitted to it whenever the box changes size (the window, the
 * panel), with copy of the selection and the page's own paste.
 */
export function useTerminal(box: RefObject<HTMLDivElement | null>, handlers: TerminalHandlers): RefObject<TerminalHandle | null> {
  const handle = useRef<TerminalHandle | null>(null);
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const term = new Terminal({
      fontFamily: "'Cascadia Mono', Consolas, 'DejaVu Sans Mono', 'Liberation Mono', monospace",
      fontSize: 13,
      cursorBlink: true,
      scrollback: 5000,
      theme: { background: '#0b0e14', foreground: '#d6deeb', cursor: '#d6deeb', selectionBackground: '#3a4a63' },
    });
    const fitAddon = new FitAddon();
    term.loadAddon(fitAddon);
    term.open(element);
    const fit = () => {
      try {
        fitAddon.fit();
      } catch {
        // A box without a size yet (hidden): the next change fits it.
      }
      return { cols: term.cols, rows: term.rows };
    };
    handle.current = { term, fit };

    term.attachCustomKeyEventHandler((event) => {
      const action = clipboardKey(event, term.hasSelection());
      if (action === 'copy') {
        // The widget fills the clipboard from its selection in the copy event.
        document.execCommand('copy');
        event.preventDefault();
        return false;
      }
      // Not sent as a control key: the page's paste event brings the text to the widget.
      return action !== 'paste';
    });
    const input = term.onData((data) => latest.current.onInput(data));
    const resized = term.onResize(({ cols, rows }) => latest.current.onResize(cols, rows));
    const observer = new ResizeObserver(() => fit());
    observer.observe(element);
    fit();
    return () => {
      observer.disconnect();
      input.dispose();
      resized.dispose();
      handle.current = null;
      term.dispose();
    };
  }, [box]);

  return handle;
}
