import { closedHost } from './closed-host';

const STYLE = `
.box { position: fixed; top: 12px; right: 12px; z-index: 2147483647; box-sizing: border-box; max-width: 360px;
  display: flex; align-items: center; gap: 8px; padding: 8px 10px; border-radius: 8px;
  background: #1f2328; color: #f6f8fa; box-shadow: 0 6px 20px rgba(0,0,0,.3);
  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: left; }
.text { flex: 1 1 auto; }
button { all: unset; cursor: pointer; border-radius: 5px; padding: 3px 8px; font: inherit; }
.action { background: #2f81f7; color: #fff; white-space: nowrap; }
.action[hidden] { display: none; }
.close { color: #c9d1d9; padding: 2px 6px; }
button:hover { filter: brightness(1.15); }
`;

/**
 * The small status box of the page's translation, pinned to the top right of the viewport. It
 * lives in a closed shadow tree under a host whose inherited styles are reset, so the page's
 * styles and scripts reach neither its look nor its content; its texts go in as text only.
 */
export class TranslationBanner {
  private shown: { host: HTMLElement; text: HTMLElement; action: HTMLButtonElement } | null = null;
  private onAction: (() => void) | null = null;
  private removal: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly doc: Document = document) {}

  /** Shows a message, with a button when an action is given; replaces the current text and action. */
  show(message: string, action?: { label: string; run: () => void }): void {
    this.cancelRemoval();
    const shown = this.shown ?? this.create();
    shown.text.textContent = message;
    this.onAction = action?.run ?? null;
    shown.action.textContent = action?.label ?? '';
    shown.action.hidden = !action;
  }

  /** Removes the banner after a delay, unless another message comes first. */
  removeAfter(ms: number): void {
    this.cancelRemoval();
    this.removal = setTimeout(() => this.remove(), ms);
  }

  remove(): void {
    this.cancelRemoval();
    this.shown?.host.remove();
    this.shown = null;
    this.onAction = null;
  }

  /** The message shown, for tests and the benchmark; null without a banner. */
  get message(): string | null {
    return this.shown?.text.textContent ?? null;
  }

  private cancelRemoval(): void {
    if (this.removal !== null) clearTimeout(this.removal);
    this.removal = null;
  }

  private create(): NonNullable<TranslationBanner['shown']> {
    const doc = this.doc;
    const { host, root } = closedHost(doc, STYLE);
    const box = doc.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.className = 'text';
    const action = doc.createElement('button');
    action.className = 'action';
    action.type = 'button';
    action.addEventListener('click', () => this.onAction?.());
    const close = doc.createElement('button');
    close.className = 'close';
    close.type = 'button';
    close.textContent = '✕';
    close.title = 'Fermer';
    close.addEventListener('click', () => this.remove());
    box.append(text, action, close);
    root.append(box);
    // Outside the body: the page's text walk and its layout of the body never meet it.
    doc.documentElement.appendChild(host);
    this.shown = { host, text, action };
    return this.shown;
  }
}
