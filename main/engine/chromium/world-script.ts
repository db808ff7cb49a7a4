/**
 * Sources injected by the adapter. The page world runs in an isolated world of every frame of a
 * tab page (never in the page's own world): it carries the page-side script's channel
 * (`kivoPage`) and the adapter's own helpers for what the protocol does not report. The shell
 * source runs in the shell page's main world and defines its bridge transport.
 */

import { SHELL_TRANSPORT_GLOBAL } from '../../../common/bridge-transport';
import { PAGE_TRANSPORT_GLOBAL } from '../../../common/page-transport';
import { keyMayBeConsumed } from './key-input';

export interface WorldNames {
  /** The isolated world's name (also the execution context's name). */
  world: string;
  /** The protocol binding exposed only in that world. */
  binding: string;
  /** The world's entry points for the adapter (delivery, find, probes). */
  api: string;
  /** The adapter's settings for the helpers, replaced when they change. */
  config: string;
}

export interface WorldConfig {
  keyHook: boolean;
}

/** A script that sets the helpers' settings in every new document (and now, by evaluation). */
export function worldConfigSource(names: WorldNames, config: WorldConfig): string {
  return `globalThis[${JSON.stringify(names.config)}] = ${JSON.stringify(config)};`;
}

/**
 * The isolated world's source. `pageScript` is the page-side script's own source, or null for a
 * view without it (the helpers still run: keys, context menu, find, icons, sound).
 */
export function pageWorldSource(names: WorldNames, pageScript: string | null): string {
  const n = JSON.stringify(names);
  const transport = pageScript === null ? '' : PAGE_TRANSPORT_SOURCE.replace('__GLOBAL__', JSON.stringify(PAGE_TRANSPORT_GLOBAL));
  const script = pageScript === null ? '' : `\n;try {\n${pageScript}\n} catch (e) { console.error('[kivo] page script failed', e); }\n`;
  return `(function () {
const N = ${n};
if (globalThis[N.api]) return;
const bind = globalThis[N.binding];
if (typeof bind !== 'function') return;
try { delete globalThis[N.binding]; } catch (e) {}
const post = (m) => { try { bind(JSON.stringify(m)); } catch (e) {} };
const keyMayBeConsumed = ${keyMayBeConsumed.toString()};
const handlers = {};
const api = { deliver(m) { const h = handlers[m.k]; if (h) h(m); } };
Object.defineProperty(globalThis, N.api, { value: api });
${HELPERS_SOURCE}
${transport}
${script}
})();`;
}

// Everything here is plain browser JavaScript run in the isolated world.
const HELPERS_SOURCE = String.raw`
const isTop = (() => { try { return window.top === window; } catch (e) { return false; } })();
const cfg = () => globalThis[N.config] || { keyHook: false };

// Imitation: titles and icons are read from the page; the protocol reports neither.
let lastTitle = null;
let lastIcons = null;
let domReady = false;
const checkHead = () => {
  if (!isTop) return;
  const title = document.title;
  if (title !== lastTitle && (title !== '' || lastTitle !== null || domReady)) {
    lastTitle = title;
    post({ k: 'title', v: title });
  }
  const icons = [];
  for (const l of document.querySelectorAll('link[rel]')) {
    const rel = (l.getAttribute('rel') || '').toLowerCase().split(/\s+/);
    if (rel.includes('icon') && l.href) icons.push(l.href);
  }
  if (icons.length === 0 && domReady && /^https?:$/.test(location.protocol)) icons.push(location.origin + '/favicon.ico');
  const key = JSON.stringify(icons);
  if (icons.length > 0 && key !== lastIcons) {
    lastIcons = key;
    post({ k: 'icons', v: icons });
  }
};
if (isTop) {
  let headObserver = null;
  const watchHead = () => {
    if (headObserver || !document.head) return false;
    headObserver = new MutationObserver(checkHead);
    headObserver.observe(document.head, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
    checkHead();
    return true;
  };
  if (!watchHead()) {
    const early = new MutationObserver(() => { if (watchHead()) early.disconnect(); });
    early.observe(document, { childList: true, subtree: true });
  }
  document.addEventListener('DOMContentLoaded', () => { domReady = true; watchHead(); checkHead(); }, { once: true });
}

// Imitation of a key hook that sees keys before the page: see keyMayBeConsumed in the adapter.
const onKey = (e) => {
  // Keys that a page script dispatches itself never reach a key hook.
  if (!cfg().keyHook || !e.isTrusted) return;
  if (!keyMayBeConsumed(e)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  post({ k: 'key', v: { type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat } });
};
window.addEventListener('keydown', onKey, true);
window.addEventListener('keyup', onKey, true);

// Imitation: the context menu request is read from the page's contextmenu event, unless the page
// cancelled it (then the engine would show no menu either).
window.addEventListener('contextmenu', (e) => {
  setTimeout(() => {
    if (e.defaultPrevented) return;
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest('a[href]');
    let mediaType = 'none';
    let srcURL = '';
    if (t) {
      const tag = t.tagName.toLowerCase();
      if (tag === 'img') { mediaType = 'image'; srcURL = t.currentSrc || t.src || ''; }
      else if (tag === 'video') { mediaType = 'video'; srcURL = t.currentSrc || t.src || ''; }
      else if (tag === 'audio') { mediaType = 'audio'; srcURL = t.currentSrc || t.src || ''; }
      else if (tag === 'canvas') mediaType = 'canvas';
      else if (tag === 'embed' || tag === 'object') mediaType = 'plugin';
    }
    const editable = !!t && (t.isContentEditable || (t.tagName === 'TEXTAREA') || (t.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|image|file|hidden|range|color)$/i.test(t.type)));
    post({ k: 'menu', v: { x: Math.round(e.clientX), y: Math.round(e.clientY), linkURL: link ? link.href : '', mediaType, srcURL, selectionText: String(getSelection() || ''), isEditable: editable } });
  }, 0);
}, true);

// Imitation: "currently audible" is any media element playing, not muted, with some volume.
let lastAudible = false;
const checkAudible = () => {
  let audible = false;
  for (const m of document.querySelectorAll('video, audio')) {
    if (!m.paused && !m.ended && !m.muted && m.volume > 0) { audible = true; break; }
  }
  if (audible !== lastAudible) { lastAudible = audible; post({ k: 'audible', v: audible }); }
};
for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(type, checkAudible, true);

// Imitation of find in page: counts the matches of the text in the page's visible text nodes,
// selects the active one and scrolls it into view.
let find = null;
const findRanges = (text) => {
  const needle = text.toLowerCase();
  const ranges = [];
  if (!needle || !document.body) return ranges;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      const p = node.parentElement;
      if (!p) return NodeFilter.FILTER_REJECT;
      const tag = p.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') return NodeFilter.FILTER_REJECT;
      if (!p.getClientRects().length) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const hay = node.data.toLowerCase();
    let i = hay.indexOf(needle);
    while (i >= 0) {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + needle.length);
      ranges.push(r);
      i = hay.indexOf(needle, i + needle.length);
    }
  }
  return ranges;
};
// As the engine's own find: findNext true begins a new search, false moves to the next match.
api.find = (text, forward, findNext) => {
  if (!find || find.text !== text || findNext) {
    const ranges = findRanges(text);
    find = { text, ranges, active: ranges.length ? (forward ? 0 : ranges.length - 1) : -1 };
  } else if (find.ranges.length) {
    const n = find.ranges.length;
    find.active = ((find.active + (forward ? 1 : -1)) % n + n) % n;
  }
  const sel = getSelection();
  if (find.active >= 0) {
    const r = find.ranges[find.active];
    sel.removeAllRanges();
    sel.addRange(r);
    const el = r.startContainer.parentElement;
    if (el) el.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
  return { activeMatchOrdinal: find.active + 1, matches: find.ranges.length };
};
api.stopFind = (action) => {
  const sel = getSelection();
  if (action === 'clearSelection' && sel) sel.removeAllRanges();
  if (action === 'activateSelection' && sel && sel.rangeCount) {
    const el = sel.getRangeAt(0).startContainer.parentElement;
    const a = el && el.closest('a[href]');
    if (a) a.click();
  }
  find = null;
};
api.audible = () => lastAudible;
api.selectionText = () => String(getSelection() || '');
api.imageRectAt = (x, y) => {
  const el = document.elementFromPoint(x, y);
  const img = el && el.closest('img, canvas, video');
  if (!img) return null;
  const r = img.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};
`;

// The page-side script's channel; `__GLOBAL__` becomes the global's name.
const PAGE_TRANSPORT_SOURCE = String.raw`
{
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  handlers.res = (m) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
  };
  handlers.push = (m) => {
    const set = listeners.get(m.channel);
    if (!set) return;
    for (const l of [...set]) { try { l(m.payload); } catch (e) { console.error(e); } }
  };
  const transport = Object.freeze({
    request(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ k: 'req', id, channel: String(channel), payload });
      });
    },
    send(channel, payload) { post({ k: 'send', channel: String(channel), payload }); },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  Object.defineProperty(globalThis, __GLOBAL__, { value: transport, enumerable: false });
}
`;

export interface ShellNames {
  binding: string;
  deliver: string;
}

/** The shell page's bridge transport, in its main world, before its own scripts run. */
export function shellTransportSource(names: ShellNames): string {
  return `(function () {
const N = ${JSON.stringify(names)};
if (window[N.deliver]) return;
const bind = window[N.binding];
if (typeof bind !== 'function') return;
try { delete window[N.binding]; } catch (e) {}
const post = (m) => bind(JSON.stringify(m));
const pending = new Map();
const listeners = new Map();
let nextId = 1;
Object.defineProperty(window, N.deliver, { value: (m) => {
  if (m.k === 'reply') {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.reply.ok) p.resolve(m.reply.value); else p.reject(new Error(m.reply.error));
  } else if (m.k === 'event') {
    const set = listeners.get(m.event);
    if (!set) return;
    for (const l of [...set]) { try { l(m.payload); } catch (e) { console.error(e); } }
  }
} });
const transport = Object.freeze({
  invoke(channel, args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try { post({ k: 'invoke', id, channel: String(channel), args: Array.from(args || []) }); }
      catch (e) { pending.delete(id); reject(e); }
    });
  },
  send(channel, args) { post({ k: 'send', channel: String(channel), args: Array.from(args || []) }); },
  subscribe(event, listener) {
    let set = listeners.get(event);
    if (!set) { set = new Set(); listeners.set(event, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  },
});
Object.defineProperty(window, ${JSON.stringify(SHELL_TRANSPORT_GLOBAL)}, { value: transport, enumerable: false });
})();`;
}
