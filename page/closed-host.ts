/**
 * A host for what the page-side script draws in a page: a closed shadow root, so that the
 * page's scripts cannot reach in and its styles cannot leak in, on a host that page styles
 * cannot move or hide. The caller puts it in the document once its content is in the root.
 */
export function closedHost(doc: Document, css: string): { host: HTMLElement; root: ShadowRoot } {
  const host = doc.createElement('div');
  // Attached before the host enters the document, so that no page script can take it first.
  const root = host.attachShadow({ mode: 'closed' });
  host.setAttribute('style', 'all: initial !important; position: static !important; display: block !important;');
  const style = doc.createElement('style');
  style.textContent = css;
  root.append(style);
  return { host, root };
}
