/**
 * Reading a Chromium-family bookmark file (its JSON document: `roots` holding nodes, a node of
 * type "url" a bookmark, any other node its `children`). The file is outside input: any member
 * may be missing or of another type, and nesting can be as deep as the file likes, so the walks
 * keep their own stack instead of recursing.
 */

export interface ReadBookmark {
  url: string;
  title: string;
}

/** The bookmarks of a parsed document, depth-first in document order; a non-empty `url` only. */
export function bookmarksOfDocument(doc: unknown): ReadBookmark[] {
  const out: ReadBookmark[] = [];
  walk(doc, (node) => {
    const url = node.url;
    if (typeof url !== 'string' || url === '') return;
    const name = node.name;
    out.push({ url, title: typeof name === 'string' && name !== '' ? name : url });
  });
  return out;
}

/** A node of type "url" counts 1; any other node the sum of its children. */
export function countBookmarks(doc: unknown): number {
  let count = 0;
  walk(doc, () => count++);
  return count;
}

/** Calls `visit` for every node of type "url" under `roots`, depth-first in document order. */
function walk(doc: unknown, visit: (node: Record<string, unknown>) => void): void {
  if (!isRecord(doc) || !isRecord(doc.roots)) return;
  // Reversed on the stack so that they come off it in document order.
  const stack: unknown[] = Object.values(doc.roots).reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (node.type === 'url') {
      visit(node);
      continue;
    }
    const children = node.children;
    if (!Array.isArray(children)) continue;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
