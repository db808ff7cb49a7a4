import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Article, AssistantDone } from '../../common/bridge';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import { MemoryLogger } from '../log';
import { ArticleExtractor } from '../reader/article-extractor';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { message, startMessagesStandIn, text, type MessagesStandIn } from '../testing/messages-stand-in';

const KEY = 'sk-ant-wiring-7777777777';
/** What the extractor answers inside a page with an article. */
const NEWS = {
  title: 'Rénovation des écoles : le plan adopté',
  byline: 'Claire Martin',
  siteName: '',
  content: '<p>Le budget prévu atteint douze millions.</p>',
  textContent: `Le budget prévu atteint douze millions d'euros sur cinq ans. ${'Texte. '.repeat(60)}`,
  length: 480,
  excerpt: '',
  lang: '',
  publishedTime: '',
  docTitle: 'Rénovation | Le Quotidien',
  docLang: 'fr-FR',
};
let api: MessagesStandIn;
const roots: string[] = [];
before(async () => {
  api = await startMessagesStandIn({ apiKey: KEY });
});
after(async () => {
  stopBootedCores();
  await api.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function boot(bootstrap = true) {
  const h = await bootFakeCore({ env: { KIVO_ANTHROPIC_BASE_URL: api.baseURL }, bootstrap });
  roots.push(h.root);
  const win = h.engine.mainWindow as FakeMainWindow;
  return { ...h, win };
}

test('the key from the settings reaches the agent and the assistant; questions are answered about the page as events', async () => {
  const h = await boot();
  assert.equal(await h.win.invokeShell('agent.configured'), false);
  assert.deepEqual(await h.win.invokeShell('assistant.ask', ['Q', []]), { ok: true });
  assert.deepEqual(h.win.shellEventsNamed('assistant.error'), ['Aucune clé API Anthropic configurée (Paramètres → Agent).']);

  await h.win.invokeShell('settings.set', [{ anthropicApiKey: KEY }]);
  assert.equal(await h.win.invokeShell('agent.configured'), true);
  assert.equal(await h.win.invokeShell('assistant.configured'), true);

  const view = h.browser.activeTab()!.view as FakePageView;
  view.jsHandler = () => NEWS;
  api.script(message([text('Le plan est adopté.')]));
  assert.deepEqual(await h.win.invokeShell('assistant.ask', ['Résume', 'pas une liste']), { ok: true });
  assert.deepEqual(h.win.shellEventsNamed('assistant.delta'), ['Le ', 'plan ', 'est ', 'adopté.']);
  assert.equal((h.win.lastShellEvent('assistant.done') as AssistantDone).complet, 'Le plan est adopté.');
  const system = String(api.requests.at(-1)!.body.system);
  assert.match(system, /douze millions d'euros/);
  assert.match(system, /Titre : Rénovation des écoles/);
  assert.deepEqual(api.requests.at(-1)!.body.messages, [{ role: 'user', content: 'Résume' }]);

  // A page without an article still gets its question, with the general text.
  view.jsHandler = () => null;
  api.script(message([text('Réponse générale.')]));
  await h.win.invokeShell('assistant.ask', ['Q', []]);
  assert.match(String(api.requests.at(-1)!.body.system), /Aucune page lisible/);

  assert.ok(!h.logger.lines.some((l) => JSON.stringify([l.text, l.args.map(String)]).includes(KEY)), 'the key is in no log line');
});

test("reader: the page's answer checked field by field, with the fall-backs; failures give nothing, logged", async () => {
  const h = await boot();
  const view = h.browser.activeTab()!.view as FakePageView;
  const url = view.getURL();
  view.jsHandler = (code) => {
    assert.match(code, /function Readability\(/, 'the extractor runs in the page');
    assert.match(code, /document\.cloneNode\(true\)/, 'on a copy of the document');
    return { ...NEWS, url: 'https://menteur.example/', length: 'beaucoup', byline: { toString: 1 } };
  };
  const article = (await h.win.invokeShell('reader.extract')) as Article;
  assert.deepEqual(article, {
    title: NEWS.title,
    byline: '',
    siteName: new URL(url).hostname,
    content: NEWS.content,
    textContent: NEWS.textContent,
    length: NEWS.textContent.length,
    excerpt: '',
    lang: 'fr-FR',
    url,
    publishedTime: '',
  });

  const cases: Array<[string, () => unknown]> = [
    ['no article', () => null],
    ['too little text', () => ({ ...NEWS, textContent: 'Court.' })],
    ['the extractor failed in the page', () => ({ error: 'boom' })],
    ['the page refused the script', () => {
      throw new Error('refused by the page');
    }],
  ];
  for (const [name, answer] of cases) {
    view.jsHandler = answer;
    assert.equal(await h.win.invokeShell('reader.extract'), null, name);
  }
  assert.equal(h.logger.matching('[reader]').length, 3);

  const missing = new ArticleExtractor(new MemoryLogger(), () => ['/nulle/part/Readability.js']);
  await assert.rejects(missing.extractArticle(view), { message: "Script de l'extracteur d'articles introuvable (Readability.js)" });
});

test('without an open page the agent answers "Aucune page ouverte" and the reader nothing', async () => {
  const h = await boot(false);
  await h.win.invokeShell('settings.set', [{ anthropicApiKey: KEY }]);
  assert.deepEqual(await h.win.invokeShell('agent.run', ['Objectif', 15]), { ok: false, message: 'Aucune page ouverte' });
  assert.equal(await h.win.invokeShell('reader.extract'), null);
  assert.equal(await h.win.invokeShell('agent.running'), false);
});

test('a run on the active tab pushes its steps and its end with the cost', async () => {
  const h = await boot();
  await h.win.invokeShell('settings.set', [{ anthropicApiKey: KEY }]);
  api.script(message([text('Rien à faire.')], { input_tokens: 1000, output_tokens: 0 }));
  assert.deepEqual(await h.win.invokeShell('agent.run', ['Objectif', 0]), { ok: true });
  assert.deepEqual(h.win.shellEventsNamed('agent.step'), [
    { type: 'pensee', texte: 'Rien à faire.' },
    { type: 'fin', texte: 'Objectif traité.' },
  ]);
  assert.equal(h.win.lastShellEvent('agent.done'), 0.005);
});
