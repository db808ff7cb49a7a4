/**
 * The reader's article HTML comes from the visited page and is shown inside the shell, which
 * holds the core's interface: only an allow-list of plain text elements and attributes survives.
 * No script, frame, object, form or style element; no event-handler, style, class or id
 * attribute (a class or an id could take the shell's own rules); links only to http, https and
 * mailto; images only from http, https or inline raster data. Works on any DOM (the shell's
 * inert DOMParser documents, a parser in tests) through the few members it uses.
 */

export interface ArticleNode {
  readonly nodeType: number;
  readonly parentNode: ArticleNode | null;
  readonly firstChild: ArticleNode | null;
  readonly nextSibling: ArticleNode | null;
  insertBefore(node: ArticleNode, before: ArticleNode | null): unknown;
  removeChild(node: ArticleNode): unknown;
}

export interface ArticleElement extends ArticleNode {
  readonly tagName: string;
  readonly localName?: string;
  hasAttributes(): boolean;
  getAttributeNames(): ArrayLike<string>;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
}

/** Removed with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'link', 'meta', 'base', 'title', 'head', 'noscript', 'template', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'param', 'form', 'input', 'button', 'select', 'option', 'textarea', 'svg', 'math',
  'canvas', 'audio', 'video', 'source', 'track', 'portal', 'dialog', 'slot',
]);

/** Kept as they are; any other element gives way to its content. */
const KEPT = new Set([
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'cite', 'code', 'col',
  'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'footer', 'h1', 'h2',
  'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main', 'mark', 'ol', 'p', 'picture', 'pre',
  'q', 's', 'samp', 'section', 'small', 'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'time', 'tr', 'u', 'ul', 'var', 'wbr',
]);

const PLAIN_ATTRIBUTES = new Set(['alt', 'title', 'lang', 'dir', 'colspan', 'rowspan', 'headers', 'scope', 'datetime', 'start', 'reversed', 'abbr', 'span']);
/** A size on a table or a cell could push the column past the reader's width: only pictures keep theirs. */
const SIZED = new Set(['img', 'col', 'colgroup']);

function safeLink(value: string): boolean {
  return /^(https?:|mailto:)/i.test(value.trim());
}

function safeImage(value: string): boolean {
  const v = value.trim();
  return /^https?:/i.test(v) || /^data:image\/(png|jpe?g|gif|webp|avif);/i.test(v);
}

function keepsAttribute(tag: string, name: string, value: string): boolean {
  if (PLAIN_ATTRIBUTES.has(name)) return true;
  if (name === 'width' || name === 'height') return SIZED.has(tag);
  if (name === 'href') return tag === 'a' && safeLink(value);
  if (name === 'src') return tag === 'img' && safeImage(value);
  if (name === 'cite') return (tag === 'blockquote' || tag === 'q') && /^https?:/i.test(value.trim());
  return false;
}

const ELEMENT = 1;

/** The node after `node` in document order, skipping its children, without leaving `root`. */
function after(node: ArticleNode, root: ArticleNode): ArticleNode | null {
  for (let n: ArticleNode | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

/**
 * Cleans everything under `root` in place (`root` itself is the caller's container), in one walk
 * of the tree: a dropped element goes with its subtree unvisited, an unknown one gives way to its
 * children, which are visited next in its place. An element without attributes costs one check.
 */
export function sanitizeArticleTree(root: ArticleElement): void {
  let node = root.firstChild;
  while (node) {
    if (node.nodeType !== ELEMENT) {
      node = after(node, root);
      continue;
    }
    const el = node as ArticleElement;
    const tag = typeof el.localName === 'string' ? el.localName : el.tagName.toLowerCase();
    const parent = el.parentNode!;
    if (DROPPED.has(tag)) {
      node = after(el, root);
      parent.removeChild(el);
      continue;
    }
    if (el.hasAttributes()) {
      const names = el.getAttributeNames();
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        if (!keepsAttribute(tag, name.toLowerCase(), el.getAttribute(name) ?? '')) el.removeAttribute(name);
      }
    }
    if (KEPT.has(tag)) {
      node = el.firstChild ?? after(el, root);
      continue;
    }
    const first = el.firstChild;
    while (el.firstChild) parent.insertBefore(el.firstChild, el);
    node = first ?? after(el, root);
    parent.removeChild(el);
  }
}
