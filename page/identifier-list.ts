import type { IdentifierChoice } from '../common/page-messages';
import type { PageClient } from './client';
import { identifierFieldFor, isIdentifierInput, isPasswordInput, isVisible, passwordFields } from './fields';
import { closedHost } from './closed-host';

export const LIST_HEADER = 'Kivo · identifiants enregistrés';
export const NO_IDENTIFIER = '(sans identifiant)';
const MASK = '••••••••••';

const STYLE = `
.box { position: fixed; z-index: 2147483647; box-sizing: border-box; max-height: 280px; overflow-y: auto;
  background: #fff; color: #1f2328; border: 1px solid #d0d7de; border-radius: 10px;
  box-shadow: 0 8px 24px rgba(0,0,0,.18); font: 13px system-ui, -apple-system, "Segoe UI", sans-serif;
  text-align: left; padding: 4px 0; }
.header { padding: 6px 12px; color: #656d76; font-size: 12px; }
.row { padding: 6px 12px; cursor: pointer; }
.row:hover { background: #eef3fb; }
.name { font-weight: bold; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mask { color: #8c959f; letter-spacing: 1px; }
`;

/** Whether a focused field is a login field: a password, or the identifier of the first password. */
export function isLoginField(el: unknown, doc: Document): el is HTMLInputElement {
  if (isPasswordInput(el)) return isVisible(el);
  if (!isIdentifierInput(el) || !isVisible(el)) return false;
  const first = passwordFields(doc)[0];
  return first !== undefined && identifierFieldFor(first) === el;
}

/**
 * The saved identifiers of the site, offered under a login field as it gets the focus. It lives
 * in a closed shadow tree under an element whose inherited styles are reset, so that the page's
 * styles and scripts reach neither its look nor its content.
 */
export class IdentifierList {
  private shown: { host: HTMLElement; field: HTMLInputElement; box: HTMLElement } | null = null;
  /** Answers to an older focus are dropped. */
  private asked = 0;

  constructor(
    private readonly client: PageClient,
    private readonly win: Window = window,
  ) {}

  listen(): void {
    const win = this.win;
    win.addEventListener('focus', (event) => void this.onFocus(event.target), true);
    win.addEventListener('mousedown', (event) => {
      const shown = this.shown;
      // A press inside the list reaches the page's listeners as a press on its host.
      if (shown && event.target !== shown.host && event.target !== shown.field) this.remove();
    }, true);
    win.addEventListener('scroll', () => this.remove(), true);
    win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.remove();
    }, true);
    win.addEventListener('resize', () => this.place());
  }

  private async onFocus(target: EventTarget | null): Promise<void> {
    const doc = this.win.document;
    if (!isLoginField(target, doc)) return;
    const ask = ++this.asked;
    let choices: IdentifierChoice[];
    try {
      choices = await this.client.request('logins.identifiers', null);
    } catch {
      return;
    }
    if (ask !== this.asked) return;
    if (!Array.isArray(choices) || choices.length === 0) this.remove();
    else this.show(target, choices);
  }

  private show(field: HTMLInputElement, choices: IdentifierChoice[]): void {
    this.remove();
    const doc = this.win.document;
    const { host, root } = closedHost(doc, STYLE);
    const box = doc.createElement('div');
    box.className = 'box';
    const header = doc.createElement('div');
    header.className = 'header';
    header.textContent = LIST_HEADER;
    box.append(header);
    for (const choice of choices) {
      const row = doc.createElement('div');
      row.className = 'row';
      const name = doc.createElement('div');
      name.className = 'name';
      name.textContent = choice.username === '' ? NO_IDENTIFIER : choice.username;
      // A long identifier is cut with an ellipsis; the whole of it shows on hover.
      name.title = name.textContent;
      const mask = doc.createElement('div');
      mask.className = 'mask';
      mask.textContent = MASK;
      row.append(name, mask);
      row.addEventListener('mousedown', (event) => {
        // The focus stays in the field that the login goes to.
        event.preventDefault();
        this.client.send('login.picked', { id: choice.id });
        this.remove();
      });
      box.append(row);
    }
    root.append(box);
    doc.documentElement.append(host);
    this.shown = { host, field, box };
    this.place();
  }

  private place(): void {
    const shown = this.shown;
    if (!shown) return;
    const r = shown.field.getBoundingClientRect();
    shown.box.style.left = `${Math.round(r.left)}px`;
    shown.box.style.top = `${Math.round(r.bottom + 2)}px`;
    shown.box.style.width = `${Math.round(Math.max(220, r.width))}px`;
  }

  remove(): void {
    const shown = this.shown;
    this.shown = null;
    shown?.host.remove();
  }
}
