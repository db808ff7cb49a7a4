// The AI tools in the real core on Chromium: a stand-in model on 127.0.0.1 answers with computer
// actions, which the core carries out on real pages of the tab the run started on; the reader
// and the assistant read real pages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AgentStep, Article, AssistantDone } from '../../common/bridge';
import type { PageView } from '../../main/engine/engine';
import { computer, gate, message, startMessagesStandIn, text, type MessagesStandIn } from '../../main/testing/messages-stand-in';
import { startServer, until, type TestServer } from './chromium-helpers';
import { bootCore, NO_LISTS_ENV, type Core } from './core-harness';

const KEY = 'sk-ant-integration-31415926';
const PAGE_STYLE = '<style>body{margin:0;font:16px sans-serif} .at{position:absolute}</style>';

let server: TestServer;
let api: MessagesStandIn;
let core: Core;

before(async () => {
  server = await startServer({
    '/form':
      `<!doctype html><title>Formulaire</title>${PAGE_STYLE}<form action="/merci" method="get">` +
      '<input id="nom" name="nom" class="at" style="left:40px;top:40px;width:200px;height:30px"><button class="at" style="left:40px;top:100px;width:120px;height:40px">Envoyer</button></form>',
    '/bouton':
      `<!doctype html><title>Bouton</title>${PAGE_STYLE}` +
      '<button id="leurre" class="at" style="left:40px;top:40px;width:100px;height:40px" onclick="document.title=\'Leurre\'">Leurre</button>' +
      '<button id="vrai" class="at" style="left:300px;top:200px;width:100px;height:40px" onclick="document.title=\'Cliqué\'">Valider</button>',
    '/article': readFileSync(path.join(__dirname, '../../main/reader/fixtures/news-article.html'), 'utf8'),
    '/blog': readFileSync(path.join(__dirname, '../../main/reader/fixtures/blog-code.html'), 'utf8'),
    '/balcon': readFileSync(path.join(__dirname, '../../main/reader/fixtures/sidebar-comments.html'), 'utf8'),
    '/recherche': readFileSync(path.join(__dirname, '../../main/reader/fixtures/not-an-article.html'), 'utf8'),
    '/long': `<!doctype html><title>Long</title>${PAGE_STYLE}<p>Haut</p><div id="loin" class="at" style="left:40px;top:3000px;width:100px;height:50px">Bas</div>`,
  });
  server.route('/merci', (req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Merci</title><p id="q">${new URL(req.url!, 'http://x').search}</p>`));
  api = await startMessagesStandIn({ apiKey: KEY });
  core = await bootCore({ env: { ...NO_LISTS_ENV, KIVO_ANTHROPIC_BASE_URL: api.baseURL } });
  await core.browser.shellHandlers()['settings.set']({ anthropicApiKey: KEY });
});

after(async () => {
  await core?.close();
  await api?.close();
  await server?.close();
});

function steps(): AgentStep[] {
  return core.pushed.filter((p) => p.event === 'agent.step').map((p) => p.payload as AgentStep);
}

async function openTab(pathname: string, title: string): Promise<{ id: string; view: PageView }> {
  const id = core.browser.createTab(`${server.origin}${pathname}`);
  const tab = core.browser.tabs.get(id)!;
  await until(() => tab.title === title && !tab.isLoading, 15000, `${pathname} loaded`);
  return { id, view: tab.view! };
}

const run = (goal: string) => core.browser.shellHandlers()['agent.run'](goal, 15);

describe('the agent on real pages', { timeout: 120000 }, () => {
  test('fills a form field found at its coordinates and submits it with Return', async () => {
    const { view } = await openTab('/form', 'Formulaire');
    api.script(
      message([text('Je clique dans le champ.'), computer({ action: 'left_click', coordinate: [140, 55] })]),
      message([computer({ action: 'type', text: 'Jeanne Dupont' })]),
      message([computer({ action: 'key', text: 'Return' })]),
      message([text('Formulaire envoyé.')]),
    );
    const before = core.pushed.length;
    assert.deepEqual(await run('Remplis le nom et envoie'), { ok: true });
    assert.equal(view.getURL(), `${server.origin}/merci?nom=Jeanne+Dupont`);
    const mine = core.pushed.slice(before).filter((p) => p.event === 'agent.step').map((p) => (p.payload as AgentStep).texte);
    assert.deepEqual(mine, ['Je clique dans le champ.', 'Clic en (140, 55)', 'Saisit « Jeanne Dupont »', 'Touche Return', 'Formulaire envoyé.', 'Objectif traité.']);
    // Every request after the first carries a real screenshot of the page.
    const shot = (api.requests.at(-1)!.body.messages as Array<{ content: Array<{ type: string; content?: Array<{ source?: { data: string } }> }> }>).at(-1)!.content[0]!;
    assert.equal(shot.type, 'tool_result');
    assert.equal(Buffer.from(shot.content![0]!.source!.data, 'base64').subarray(1, 4).toString(), 'PNG');
  });

  test('clicks the button at its point, on its own tab even when another tab becomes active', async () => {
    const { view } = await openTab('/bouton', 'Bouton');
    const g = gate();
    api.script({ kind: 'gate', gate: g, then: message([computer({ action: 'left_click', coordinate: [350, 220] })]) }, message([text('Validé.')]));
    const running = run('Valide');
    await g.reached;
    const other = await openTab('/bouton', 'Bouton');
    assert.equal(core.browser.activeTabId, other.id);
    g.release();
    assert.deepEqual(await running, { ok: true });
    assert.equal(await view.executeJavaScript('document.title'), 'Cliqué');
    assert.equal(await other.view.executeJavaScript('document.title'), 'Bouton', 'the active tab was not touched');
  });

  test('a scroll brings an element far down the page into view', async () => {
    const { view } = await openTab('/long', 'Long');
    const visible = () => view.executeJavaScript('(() => { const r = document.getElementById("loin").getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()');
    assert.equal(await visible(), false);
    api.script(message([computer({ action: 'scroll', coordinate: [200, 200], scroll_direction: 'down', scroll_amount: 30 })]), message([text('Vu.')]));
    assert.deepEqual(await run('Descends'), { ok: true });
    await until(visible, 10000, 'the element in view');
  });

  test('the tab closing mid-run stops the agent cleanly', async () => {
    const { id, view } = await openTab('/bouton', 'Bouton');
    const g = gate();
    api.script({ kind: 'gate', gate: g, then: message([computer({ action: 'left_click', coordinate: [350, 220] })]) });
    const running = run('Valide');
    await g.reached;
    core.browser.closeTab(id);
    assert.deepEqual(await running, { ok: true });
    g.release();
    assert.equal(steps().at(-1)?.texte, "L'onglet de l'agent a été fermé : l'agent s'est arrêté.");
    assert.equal(core.pushed.at(-1)?.event, 'agent.done');
    assert.equal(core.browser.agent.actif(), false);
    assert.equal(view.isDestroyed(), true);
  });
});

describe('reader and assistant on real pages', { timeout: 120000 }, () => {
  const markup = (view: PageView) => view.executeJavaScript('document.documentElement.outerHTML');

  const extract = () => core.browser.shellHandlers()['reader.extract']() as Promise<Article | null>;

  test('a news article: its fields, absolute image addresses, no navigation; the page itself unchanged', async () => {
    const { view } = await openTab('/article', 'Rénovation des écoles : le plan adopté | Le Quotidien du Val');
    const before = await markup(view);
    const article = (await extract())!;
    assert.match(article.title, /^Rénovation des écoles/);
    assert.equal(article.byline, 'Claire Martin');
    assert.equal(article.siteName, 'Le Quotidien du Val');
    assert.equal(article.publishedTime, '2026-03-14T08:30:00+01:00');
    assert.equal(article.lang, 'fr');
    assert.equal(article.url, `${server.origin}/article`);
    assert.match(article.textContent, /douze millions d'euros/);
    assert.doesNotMatch(article.textContent, /Mentions légales|Politique/);
    assert.match(article.content, new RegExp(`src="${server.origin}/images/ecole.jpg"`));
    assert.equal(await markup(view), before);
  });

  test('a blog post keeps its code blocks and names its host; side bars and comments stay out of a post', async () => {
    await openTab('/blog', 'Parsing a config file in Rust — a blog');
    const blog = (await extract())!;
    assert.equal(blog.siteName, '127.0.0.1');
    assert.equal(blog.lang, 'en');
    assert.equal(blog.content.match(/<pre>/g)?.length, 2);
    assert.match(blog.content, /split_once\('='\)/);

    await openTab('/balcon', 'Jardiner sur un balcon');
    const post = (await extract())!;
    assert.match(post.textContent, /Un balcon de quelques mètres carrés/);
    assert.doesNotMatch(post.textContent, /Les plus lus|Publicité|Autre article numéro|Super article/);
  });

  test('a search page has no article and stays as it was', async () => {
    const search = await openTab('/recherche', 'Recherche — Boutique');
    const before = await markup(search.view);
    assert.equal(await extract(), null);
    assert.equal(await markup(search.view), before);
  });

  test('a question about the page is answered from its article text', async () => {
    await openTab('/article', 'Rénovation des écoles : le plan adopté | Le Quotidien du Val');
    api.script(message([text('Douze millions sur cinq ans.')]));
    const before = core.pushed.length;
    assert.deepEqual(await core.browser.shellHandlers()['assistant.ask']('Combien ?', []), { ok: true });
    assert.match(String(api.requests.at(-1)!.body.system), /douze millions d'euros sur cinq ans/);
    const mine = core.pushed.slice(before);
    assert.deepEqual(mine.filter((p) => p.event === 'assistant.delta').map((p) => p.payload), ['Douze ', 'millions ', 'sur ', 'cinq ', 'ans.']);
    assert.equal((mine.at(-1)!.payload as AssistantDone).complet, 'Douze millions sur cinq ans.');
  });
});
