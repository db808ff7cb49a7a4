import assert from 'node:assert/strict';
import test, { after } from 'node:test';
import type { FakeMainWindow, FakePageView, FakePartition } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { mountedAt, startStandIn, translatorRoutes, type StandIn, type StandInAnswer } from '../testing/service-stand-ins';
import { TranslationService } from './translation-service';

const stands: StandIn[] = [];
after(async () => {
  await stopBootedCores();
  await Promise.all(stands.map((s) => s.close()));
});

/**
 * Overrides replace the default routes path by path, so a test that changes one route keeps the
 * other working. An override sees only the request body.
 */
async function standIn(overrides: Record<string, (body: string) => StandInAnswer | Promise<StandInAnswer>> = {}): Promise<StandIn> {
  const routes = translatorRoutes();
  for (const [path, answer] of Object.entries(overrides)) routes[path] = (req) => answer(req.body);
  const s = await startStandIn(routes);
  stands.push(s);
  return s;
}

async function boot(env: Record<string, string>) {
  const { engine, browser } = await bootFakeCore({ env });
  const win = engine.mainWindow as FakeMainWindow;
  const id = browser.createTab('https://page.exemple/', false, true);
  // Yields one turn of the event loop between creating the tab and reading its view.
  await new Promise((r) => setImmediate(r));
  return { engine, browser, win, view: browser.tabs.get(id)!.view as FakePageView };
}

test('the shell and the page reach the service through the default partition, in its wire format', async () => {
  // The prefix and the route share a name, so a text is posted to /translate/translate and the
  // list is read from /translate/languages.
  const s = await startStandIn(mountedAt('/translate', translatorRoutes()));
  stands.push(s);
  // The trailing slash checks the joining: it is stripped before "/translate" is added, otherwise
  // the path would hold a double slash and match no route.
  const h = await boot({ KIVO_SERVER_URL: `${s.origin}/` });
  const partition = h.engine.partition('') as FakePartition;

  const languages = await h.win.invokeShell('translation.languages');
  assert.deepEqual(languages, [{ code: 'en', name: 'English' }, { code: 'fr', name: 'French' }, { code: 'de', name: 'German' }]);
  // Answered from the list kept by the service, which is why one request is expected below after
  // two calls.
  assert.deepEqual(await h.win.invokeShell('translation.languages'), languages);
  assert.deepEqual(s.requests.map((r) => `${r.method} ${r.path}`), ['GET /translate/languages'], 'asked once, under the server\'s prefix');

  assert.deepEqual(await h.win.invokeShell('translation.text', ['Hello', 'fr', '']), { translatedText: '[fr] Hello', detectedLang: 'en' });
  const sent = JSON.parse(s.requests.at(-1)!.body);
  assert.deepEqual(sent, { q: 'Hello', source: 'auto', target: 'fr', format: 'text' });
  assert.equal(s.requests.at(-1)!.contentType, 'application/json');
  assert.deepEqual(await h.win.invokeShell('translation.text', ['Hallo', 'en', 'de']), { translatedText: '[en] Hallo' }, 'no detected language when the source is given');

  // The page's batch: a non-list is empty, non-texts are empty texts, only 200 are taken, "fr" by default.
  assert.deepEqual(await h.engine.pageMessage(h.view, 'translation.batch', { texts: 'pas une liste' }), []);
  const many = Array.from({ length: 250 }, (_, i) => `t${i}`);
  // Index 2 holds the number 7, which is sent as an empty text and so comes back as "[fr] " alone.
  // Keeping its place leaves t3 at index 3, so the page can match answers to texts by position.
  const reply = (await h.engine.pageMessage(h.view, 'translation.batch', { texts: [...many.slice(0, 2), 7, ...many.slice(3)] })) as string[];
  assert.equal(reply.length, 200);
  assert.deepEqual(reply.slice(0, 4), ['[fr] t0', '[fr] t1', '[fr] ', '[fr] t3']);
  assert.equal(JSON.parse(s.requests.at(-1)!.body).q.length, 200);
  // Every call went through the default partition's fetch.
  assert.equal(partition.fetches.filter((f) => f.url.startsWith(s.origin)).length, s.requests.length);
});

test('answers of the wrong shape, error statuses and silence each fail with their own message', async () => {
  const cases: Array<[string, (body: string) => StandInAnswer | Promise<StandInAnswer>, 'text' | 'batch', RegExp]> = [
    ['an error status', () => ({ status: 503, json: { error: 'Slots full' } }), 'text', /^Error: HTTP 503$/],
    ['a 400 of a batch', () => ({ status: 400, json: { error: 'Invalid request' } }), 'batch', /^Error: HTTP 400$/],
    ['no translatedText', () => ({ json: { detectedLanguage: { language: 'en' } } }), 'text', /^Error: Réponse invalide$/],
    ['a body that is not JSON', () => ({ raw: '<html>proxy</html>' }), 'text', /^Error: Réponse invalide$/],
    ['a batch answered with a shorter list', () => ({ json: { translatedText: ['un'] } }), 'batch', /^Error: Reponse invalide$/],
    ['a batch answered with a text', () => ({ json: { translatedText: 'un deux' } }), 'batch', /^Error: Reponse invalide$/],
  ];
  // Each pattern is anchored and tested against String(err), hence the "Error: " prefix: the
  // message must match in full, and the two spellings of "Réponse" stay distinct.
  for (const [what, answer, kind, expected] of cases) {
    const s = await standIn({ '/translate': answer });
    const service = new TranslationService(s.origin);
    const h = await boot({ KIVO_TRANSLATE_URL: s.origin });
    // Batches send two texts on purpose: with a single one, a plain string would be accepted as
    // the answer.
    const run = kind === 'text' ? service.translate('Hello', 'fr', 'auto', h.engine.partition('')) : service.translateBatch(['a', 'b'], 'fr', 'auto', h.engine.partition(''));
    await assert.rejects(run, (err: Error) => expected.test(String(err)), what);
  }

  // A slow service: the call gives up instead of leaving the page's translation running.
  const slow = await standIn({ '/translate': () => new Promise(() => undefined) });
  const h = await boot({});
  // 50 ms replaces the default 30 seconds, so the abort comes quickly; the error is told apart
  // from an unreachable service by the signal's aborted state.
  await assert.rejects(new TranslationService(slow.origin, 50).translateBatch(['a'], 'fr', 'auto', h.engine.partition('')), /Délai dépassé/);
  // Nothing listening: a French message, not the engine's.
  await assert.rejects(new TranslationService('http://127.0.0.1:9').translate('a', 'fr', 'auto', h.engine.partition('')), /Service de traduction injoignable/);
  // No service configured at all.
  await assert.rejects(h.win.invokeShell('translation.text', ['a', 'fr']), /Service de traduction non configuré/);
  // Without a base address the list resolves empty before any call is tried, whereas translating a
  // text rejects.
  assert.deepEqual(await h.win.invokeShell('translation.languages'), []);
});

test('a batch of one text answered with a plain text, non-text elements and the empty batch', async () => {
  const s = await standIn({ '/translate': (body) => ({ json: { translatedText: JSON.parse(body).q.length === 1 ? 'seul' : ['un', null, 3] } }) });
  const h = await boot({});
  const service = new TranslationService(s.origin);
  const p = h.engine.partition('');
  assert.deepEqual(await service.translateBatch(['one'], 'fr', 'auto', p), ['seul']);
  // null and 3 turn into empty strings rather than being dropped, so the result keeps one entry
  // per text sent.
  assert.deepEqual(await service.translateBatch(['a', 'b', 'c'], 'fr', 'auto', p), ['un', '', '']);
  const before = s.requests.length;
  assert.deepEqual(await service.translateBatch([], 'fr', 'auto', p), []);
  assert.equal(s.requests.length, before, 'no request for an empty batch');
});

test('the language list: kept after an answer, empty and kept for a non-list, not kept after a failure', async () => {
  // The route reads this variable at each request, so assigning it changes the next answer without
  // restarting the server.
  let answer: StandInAnswer = { status: 502, json: { error: 'down' } };
  const s = await standIn({ '/languages': () => answer });
  const h = await boot({});
  const p = h.engine.partition('');
  const service = new TranslationService(s.origin);
  assert.deepEqual(await service.listLanguages(p), [], 'an error status');
  answer = { raw: 'pas du JSON' };
  assert.deepEqual(await service.listLanguages(p), [], 'a body that does not parse');
  answer = { json: [{ code: 'en', name: 'English' }, { code: 3 }, null, { code: 'it', name: 'Italian', targets: [] }] };
  // The entry with a numeric code and the null are left out, and "targets" is not carried over.
  // This is the first answer to be kept, as the two failures before it stored nothing.
  assert.deepEqual(await service.listLanguages(p), [{ code: 'en', name: 'English' }, { code: 'it', name: 'Italian' }]);
  answer = { json: [] };
  assert.equal((await service.listLanguages(p)).length, 2, 'kept for the run');
  // Three requests so far: two failures and one success, the fourth call having been served from
  // memory.
  const asked = s.requests.length;

  // A new instance starts with no list of its own, so it has to ask again.
  const other = new TranslationService(s.origin);
  answer = { json: { languages: 'en' } };
  assert.deepEqual(await other.listLanguages(p), []);
  answer = { json: [{ code: 'en', name: 'English' }] };
  assert.deepEqual(await other.listLanguages(p), [], 'a JSON value that is not a list is kept as an empty list');
  // Just one more request for two calls: an empty list is still a kept value, so the valid answer
  // set in between is never fetched.
  assert.equal(s.requests.length, asked + 1);
});
