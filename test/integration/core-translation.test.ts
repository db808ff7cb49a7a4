// Whole-page translation by the page-side script in real Chromium pages, with the real core and a
// local stand-in of the translation service behind it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PageView } from '../../main/engine/engine';
import { startStandIn, translatorRoutes, type StandIn, type StandInAnswer } from '../../main/testing/service-stand-ins';
import { translatePage } from '../../main/translation/translation-module';
import { startServer, until, type TestServer } from './chromium-helpers';
import { activeView, bootCore, NO_LISTS_ENV, type Core } from './core-harness';

/**
 * Large enough for the limit of 1,200 nodes to fall inside the list: 59 translatable nodes come
 * before it (50 menu entries, 5 in `mix`, 4 single ones).
 */
const ITEMS = 1900;
/**
 * Parsed as markup, this would create an image whose failed load sets `window.pwned`. It serves as
 * the translation of one text, so it must reach the page as plain characters.
 */
const DANGER = '<img src=x onerror="window.pwned=1">';

/** More than 2,000 text nodes: menus repeated, nested inline markup, ignored tags, then a long list. */
function bigPage(): string {
  const menu = Array.from({ length: 50 }, () => '<a href="#">Accueil</a>').join(' ');
  // The extra item after article 300 shifts the rest by one: article 300 is at list index 300,
  // article 301 at index 302.
  const items = Array.from({ length: ITEMS }, (_, i) => `<li>Article numéro ${i}</li>${i === 300 ? '<li id="vivant">Texte vivant</li>' : ''}`).join('\n');
  // The inline script keeps the body's markup in `window.avant` before any translation starts. The
  // restore checks compare against it, so the body must not change between parsing and that event.
  return `<!doctype html><html><head><title>Grande page</title></head><body>
<nav>${menu}</nav>
<p id="mix">Début <em>milieu <strong>profond</strong> fin</em> suite</p>
<span id="ws">  deux mots  </span>
<p id="markup">Balise dangereuse</p>
<p id="tot">Texte précoce</p>
<p id="remplace">Contenu remplacé</p>
<pre id="pre">texte préformaté</pre><code id="code">du code</code><kbd>touche</kbd>
<textarea id="ta">zone de texte</textarea><div contenteditable="true" id="ce">éditable ici</div>
<span translate="no"><b id="tn">marque déposée</b></span><div class="notranslate"><i id="nt">aussi exclu</i></div>
<svg id="svgt" width="10" height="10">dessin</svg><span id="nombre">12 34</span>
<ul>${items}</ul>
<script>document.addEventListener('DOMContentLoaded', () => { window.avant = document.body.innerHTML; });</script>
</body></html>`;
}

/**
 * Each text sits in an ignored element or, like "42 !", has no letters.
 */
const NOTHING = `<!doctype html><title>Code</title><body><pre>du code seulement</pre><code>encore</code>
<p translate="no">pas ceci</p><div class="notranslate"><span>ni cela</span></div><p>42 !</p></body>`;

let server: TestServer;
let service: StandIn;
let core: Core;
/** How the next /translate requests are answered: by number (1 = first of the test). */
let answer: (n: number, body: string) => StandInAnswer | Promise<StandInAnswer>;
let asked = 0;
const translator = translatorRoutes((text, target) => (text === 'Balise dangereuse' ? DANGER : `[${target}] ${text}`));

before(async () => {
  server = await startServer({ '/grande': bigPage(), '/rien': NOTHING });
  // The later `/translate` key replaces the one from the spread, which the tests still call
  // through `translator` for a normal answer.
  service = await startStandIn({
    ...translator,
    '/translate': (req) => answer(++asked, req.body),
  });
  core = await bootCore({ env: { ...NO_LISTS_ENV, KIVO_TRANSLATE_URL: service.origin } });
});

after(async () => {
  await core?.close();
  await service?.close();
  await server?.close();
});

function js<T = unknown>(code: string): Promise<T> {
  return activeView(core).executeJavaScript(code) as Promise<T>;
}

let visits = 0;

/** A fresh load each time (the address differs), so nothing of an earlier test's page remains. */
async function open(path: string): Promise<void> {
  const tab = core.browser.activeTab()!;
  // The new address also tells the two waits apart from the previous page: `isLoading` alone could
  // still be false from before the navigation.
  const address = `${server.origin}${path}?${++visits}`;
  core.browser.navigate(address);
  await until(() => tab.url === address && !tab.isLoading, 15000, `${path} loaded`);
  await until(() => js('document.readyState === "complete"'), 15000, `${path} complete`);
}

/**
 * The part of a protocol DOM node that is read here. `attributes` is a flat list in which names
 * and values alternate.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The banner's message and its action button, read through the protocol (its tree is closed to the page). */
/** The banner in the page: null when there is none, 'pending' while its button is not laid out yet. */
async function banner(view: PageView): Promise<{ text: string; action: { label: string; x: number; y: number } | null } | null | 'pending'> {
  // Paired with the detach in `finally`, so an early return or a failed command doesn't leave the
  // debugger attached for the next read.
  view.debugger.attach();
  try {
    // `pierce` makes the protocol include shadow trees, closed ones too, and depth -1 asks for the
    // whole document.
    const { root } = (await view.debugger.sendCommand('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const html = root.children?.find((n) => n.nodeName === 'HTML');
    // The host is looked for directly under `html`, beside the body, which is why comparisons of
    // `document.body.innerHTML` are not disturbed by a banner on show.
    const host = html?.children?.find((n) => (n.shadowRoots?.length ?? 0) > 0);
    if (!host) return null;
    const find = (n: DomNode, cls: string): DomNode | undefined => {
      const a = n.attributes ?? [];
      for (let i = 0; i < a.length; i += 2) if (a[i] === 'class' && a[i + 1] === cls) return n;
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const f = find(c, cls);
        if (f) return f;
      }
      return undefined;
    };
    const textOf = (n: DomNode | undefined) => (n?.children ?? []).map((c) => c.nodeValue ?? '').join('');
    const button = find(host, 'action');
    const hidden = button?.attributes?.includes('hidden') ?? true;
    let action = null;
    if (button && !hidden) {
      // A banner just shown may not be laid out yet.
      const box = (await view.debugger.sendCommand('DOM.getBoxModel', { nodeId: button.nodeId }).catch(() => null)) as { model: { content: number[] } } | null;
      // Kept apart from null, which means no banner: otherwise a wait for the banner to go could
      // end while it is just appearing.
      if (!box) return 'pending';
      // The quad lists four corners as x, y pairs; the first and third are opposite, so their
      // average is the centre. With 100,20 and 180,44 the click point is 140,32.
      const [x1, y1, , , x3, y3] = box.model.content;
      action = { label: textOf(button), x: Math.round((x1 + x3) / 2), y: Math.round((y1 + y3) / 2) };
    }
    return { text: textOf(find(host, 'text')), action };
  } finally {
    view.debugger.detach();
  }
}

/**
 * Polls until the text matches exactly, or fits the pattern. A missing or pending banner counts as
 * not yet, so callers get a banner whose button, if shown, has coordinates.
 */
async function bannerReads(view: PageView, text: string | RegExp): Promise<Exclude<Awaited<ReturnType<typeof banner>>, null | 'pending'>> {
  return until(async () => {
    const b = await banner(view);
    return b && b !== 'pending' && (typeof text === 'string' ? b.text === text : text.test(b.text)) ? b : null;
  }, 20000, `the banner "${String(text)}"`);
}

const texts = (ids: string[]) => js<string[]>(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).textContent)`);

describe('page translation in real pages', { timeout: 180000 }, () => {
  test('2,000 text nodes: the first 1,200 translated in batches of 60, ignored tags left, markup never written, restore exact', async () => {
    await open('/grande');
    const view = activeView(core);
    asked = 0;
    const before = service.requests.length;
    // The third batch waits while the page rewrites two nodes: one already translated, one not yet.
    let release!: () => void;
    // Two promises form a handshake: `thirdAsked` tells the test that the batch has arrived,
    // `held` keeps its answer back until `release` is called.
    const held = new Promise<void>((r) => (release = r));
    let third!: () => void;
    const thirdAsked = new Promise<void>((r) => (third = r));
    answer = async (n, body) => {
      if (n === 3) {
        third();
        await held;
      }
      return translator['/translate']({ method: 'POST', path: '/translate', contentType: 'application/json', body });
    };
    translatePage(view, 'fr');
    await thirdAsked;
    await bannerReads(view, /^Traduction… \d+ %$/);
    // Counting distinct texts in page order, `tot` is the 9th, in the first batch and already
    // translated; `vivant` is the 312th, in the sixth and still to come. Setting `textContent` on
    // `remplace` swaps the text node itself, where the other two keep theirs.
    await js(`(() => {
      document.getElementById('vivant').firstChild.data = 'Réécrit par la page';
      document.getElementById('tot').firstChild.data = 'Changé après traduction';
      document.getElementById('remplace').textContent = 'Nouveau contenu';
    })()`);
    release();
    const done = await bannerReads(view, 'Page traduite');
    assert.equal(done.action?.label, 'Afficher l’original');

    const sent = service.requests.slice(before).filter((r) => r.path === '/translate').map((r) => JSON.parse(r.body) as { q: string[]; source: string; target: string });
    const all = sent.flatMap((b) => b.q);
    assert.equal(new Set(all).size, all.length, 'each distinct text sent once');
    assert.equal(all.filter((t) => t === 'Accueil').length, 1);
    assert.equal(all.length, 1200 - 49, 'the first 1,200 nodes, fifty menu entries as one text');
    // 1,151 texts make 20 batches: 19 full ones hold 1,140, and the last takes 11.
    assert.equal(sent.length, Math.ceil(all.length / 60));
    assert.ok(sent.every((b) => b.q.length <= 60 && b.source === 'auto' && b.target === 'fr'));
    assert.equal(service.maxInFlight, 1, 'one batch at a time');

    assert.deepEqual(await texts(['mix', 'ws', 'tot', 'vivant', 'remplace']), [
      '[fr] Début [fr] milieu [fr] profond [fr] fin [fr] suite',
      '  [fr] deux mots  ',
      'Changé après traduction',
      'Réécrit par la page',
      'Nouveau contenu',
    ]);
    assert.deepEqual(await texts(['pre', 'code', 'ta', 'ce', 'tn', 'nt', 'svgt', 'nombre']), [
      'texte préformaté', 'du code', 'zone de texte', 'éditable ici', 'marque déposée', 'aussi exclu', 'dessin', '12 34',
    ]);
    assert.deepEqual(await js(`[document.getElementById('markup').textContent, document.getElementById('markup').children.length, document.images.length, window.pwned === undefined]`), [DANGER, 0, 0, true]);
    const items = await js<string[]>('[...document.querySelectorAll("li")].map((li) => li.textContent)');
    let lastTranslated = -1;
    items.forEach((t, i) => {
      // Takes the last match, not the first miss, because the rewritten `vivant` item has no
      // prefix in the middle of the translated range.
      if (t.startsWith('[fr] ')) lastTranslated = i;
    });
    // Here 59 nodes before the list, the `vivant` item and 1,140 articles make 1,200, so the last
    // one is article 1139 at index 1140.
    assert.equal(items[lastTranslated], `[fr] Article numéro ${lastTranslated - 1}`);
    assert.equal(items[lastTranslated + 1], `Article numéro ${lastTranslated}`, 'the 1,201st node is left as it is');

    // The banner's button puts the page back: the page's own changes stay, everything else is exact.
    view.sendInputEvent({ type: 'mouseDown', x: done.action!.x, y: done.action!.y, button: 'left', clickCount: 1 });
    view.sendInputEvent({ type: 'mouseUp', x: done.action!.x, y: done.action!.y, button: 'left', clickCount: 1 });
    await bannerReads(view, 'Texte original rétabli');
    assert.deepEqual(await texts(['tot', 'vivant', 'remplace']), ['Changé après traduction', 'Réécrit par la page', 'Nouveau contenu']);
    // Puts the page's own three changes back by hand, so that one comparison with `window.avant`
    // covers the whole body.
    const same = await js(`(() => {
      document.getElementById('vivant').firstChild.data = 'Texte vivant';
      document.getElementById('tot').firstChild.data = 'Texte précoce';
      document.getElementById('remplace').textContent = 'Contenu remplacé';
      return document.body.innerHTML === window.avant;
    })()`);
    assert.equal(same, true, 'every other node has its exact original text');
    await until(async () => (await banner(view)) === null, 10000, 'the banner gone after 1.5 s');
  });

  test('the service fails on the third batch: the page is whole again, the banner says why and leaves; a later try and the second message work', async () => {
    await open('/grande');
    const view = activeView(core);
    asked = 0;
    answer = (n, body) =>
      n === 3 ? { status: 500, json: { error: 'Internal Server Error' } } : translator['/translate']({ method: 'POST', path: '/translate', contentType: 'application/json', body });
    translatePage(view, 'fr');
    await bannerReads(view, 'Traduction indisponible (HTTP 500)');
    assert.equal(await js('document.body.innerHTML === window.avant'), true, 'the two batches applied are taken back');
    assert.equal(asked, 3, 'no batch after the failure');
    await until(async () => (await banner(view)) === null, 15000, 'the banner gone after 4 s');

    // The same `answer` stays in place; numbering now goes on from 11, so request 3, the one that
    // fails, doesn't come up again.
    asked = 10;
    translatePage(view, 'fr');
    await bannerReads(view, 'Page traduite');
    assert.equal((await texts(['ws']))[0], '  [fr] deux mots  ');
    // Called on a page already translated, it restores the original and does not translate again.
    translatePage(view, 'fr');
    await bannerReads(view, 'Texte original rétabli');
    assert.equal(await js('document.body.innerHTML === window.avant'), true);
  });

  test('a page whose every text is code, preformatted or marked not to translate has nothing to translate', async () => {
    await open('/rien');
    const before = service.requests.length;
    translatePage(activeView(core), 'fr');
    await bannerReads(activeView(core), 'Rien à traduire sur cette page');
    // The service's log runs across the tests, so an unchanged length, not an empty list, shows
    // that nothing was sent.
    assert.equal(service.requests.length, before);
  });
});
