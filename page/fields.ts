/**
 * What the page-side script knows of a page's fields: which are visible, which hold a password or
 * an identifier, and how to write a value so that the page's own framework notices it.
 */

export const IDENTIFIER_WORDS = /user|login|email|mail|identifiant|pseudo|account|phone|tel/i;

/** Types an identifier field may have (an input without a type attribute counts as text). */
const IDENTIFIER_TYPES = new Set(['text', 'email', 'tel']);

/** A field hidden by attribute or style, or without a box, is never read nor filled. */
export function isVisible(el: Element): boolean {
  if (el.hasAttribute('hidden')) return false;
  const view = el.ownerDocument.defaultView;
  if (view) {
    const style = view.getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function typeOf(input: HTMLInputElement): string {
  // The attribute, not the property: an unknown type reads "text" as a property.
  const type = input.getAttribute('type');
  return type === null ? '' : type.trim().toLowerCase();
}

/** An input of type text, email or tel, or without a type attribute. */
export function isIdentifierInput(el: unknown): el is HTMLInputElement {
  if (!(el instanceof HTMLInputElement)) return false;
  const type = typeOf(el);
  return type === '' || IDENTIFIER_TYPES.has(type);
}

export function isPasswordInput(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && typeOf(el) === 'password';
}

/** The page's visible password fields, in document order. */
export function passwordFields(doc: Document): HTMLInputElement[] {
  return Array.from(doc.querySelectorAll('input')).filter((i) => isPasswordInput(i) && isVisible(i));
}

function attr(el: Element, name: string): string {
  return el.getAttribute(name) ?? '';
}

/** Whether a field typed into is an identifier worth remembering. */
export function looksLikeIdentifier(input: HTMLInputElement): boolean {
  if (!isIdentifierInput(input)) return false;
  if (typeOf(input) === 'email') return true;
  if (/username|email/i.test(attr(input, 'autocomplete'))) return true;
  const words = [attr(input, 'name'), input.id, attr(input, 'aria-label'), attr(input, 'placeholder')].join(' ');
  return IDENTIFIER_WORDS.test(words);
}

function visibleIdentifiers(scope: ParentNode): HTMLInputElement[] {
  return Array.from(scope.querySelectorAll('input')).filter((i) => isIdentifierInput(i) && isVisible(i));
}

/**
 * The identifier field that goes with a password field: within its form when the form has one,
 * else anywhere in the document (sites that put the identifier outside the password's form);
 * preferring those before the password, and among them the one that says what it is.
 */
export function identifierFieldFor(password: HTMLInputElement): HTMLInputElement | null {
  const form = password.form;
  let candidates = form ? visibleIdentifiers(form) : [];
  if (candidates.length === 0) candidates = visibleIdentifiers(password.ownerDocument);
  if (candidates.length === 0) return null;

  const before = candidates.filter((c) => c.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING);
  const pool = before.length > 0 ? before : candidates;
  return (
    pool.find((c) => /username|email/i.test(attr(c, 'autocomplete'))) ??
    pool.find((c) => typeOf(c) === 'email') ??
    pool.find((c) =>
      IDENTIFIER_WORDS.test([attr(c, 'name'), c.id, attr(c, 'autocomplete'), attr(c, 'aria-label'), attr(c, 'placeholder')].join(' ')),
    ) ??
    pool[pool.length - 1]
  );
}

/**
 * Writes through the element's own value setter rather than the property the page's framework
 * may have wrapped, so that the framework sees a change, then raises the events a user's typing
 * would.
 */
export function setFieldValue(field: HTMLInputElement | HTMLSelectElement, value: string): void {
  const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}
