import assert from 'node:assert/strict';
import test, { after } from 'node:test';
import type { FakeMainWindow, FakePartition } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { checkerRoutes, checkMatch, startStandIn, type Route, type StandIn } from '../testing/service-stand-ins';
import { SpellChecker } from './spell-checker';

const stands: StandIn[] = [];
// The cores are stopped first, so that none is still running when the services it talks to are
// closed.
after(async () => {
  await stopBootedCores();
  await Promise.all(stands.map((s) => s.close()));
});

async function standIn(routes: Record<string, Route>): Promise<StandIn> {
  const s = await startStandIn(routes);
  stands.push(s);
  return s;
}

const FAUTE = { issueType: 'misspelling', category: 'TYPOS' };
/**
 * The matches below count on these positions: 'aller' starts at 8 and is 5 long, 'marcher' starts
 * at 17 and is 7 long. Rewording the sentence means changing them too.
 */
const TEXT = 'Je suis aller au marcher hier.';

test('the shell\'s check asks the self-hosted checker with a form, and falls back to the public one', async () => {
  const own = await standIn({ '/lt/v2/check': () => ({ status: 502, raw: 'Bad Gateway' }) });
  const pub = await standIn(checkerRoutes((text) => [checkMatch(text, 8, 5, ['allé'], FAUTE)]));
  const { engine, browser } = await bootFakeCore({ env: { KIVO_SERVER_URL: own.origin, KIVO_LANGUAGETOOL_PUBLIC_URL: pub.origin } });
  const win = engine.mainWindow as FakeMainWindow;

  const answer = (await win.invokeShell('tools.spellCheck', [TEXT])) as { language: { name: string }; matches: Array<{ offset: number; context: unknown }> };
  assert.equal(answer.language.name, 'French');
  assert.equal(answer.matches[0].offset, 8);
  assert.ok(answer.matches[0].context, 'the answer passes as it came');
  // Both services got the same form, once each. This has to be checked before the correction
  // below, which sends requests of its own.
  for (const s of [own, pub]) {
    assert.equal(s.requests.length, 1);
    assert.equal(s.requests[0].contentType, 'application/x-www-form-urlencoded');
    assert.deepEqual(Object.fromEntries(new URLSearchParams(s.requests[0].body)), { text: TEXT, language: 'auto' });
  }
  assert.deepEqual(await browser.corrigerTexte(TEXT, true), { texte: 'Je suis allé au marcher hier.', nb: 1 });
  assert.ok((engine.partition('') as FakePartition).fetches.some((f) => f.url === `${own.origin}/lt/v2/check`), 'through the default partition');
});

test('each failure of an endpoint moves to the next; the last one\'s message when none answers', async () => {
  const good = await standIn(checkerRoutes(() => []));
  const cases: Array<[string, Route, string]> = [
    ['an error status', () => ({ status: 500, json: { error: 'x' } }), 'HTTP 500'],
    ['a body that is not JSON', () => ({ raw: 'Error: overloaded' }), 'Reponse illisible'],
    ['silence', () => new Promise(() => undefined), 'delai depasse'],
  ];
  const { engine } = await bootFakeCore();
  const partition = () => engine.partition('');
  for (const [what, route, message] of cases) {
    const bad = await standIn({ '/v2/check': route });
    assert.deepEqual(await new SpellChecker([bad.origin, good.origin], partition, 100).check('Bonjour'), { language: { name: 'French', code: 'fr', detectedLanguage: { name: 'French', code: 'fr', confidence: 0.99 } }, matches: [], software: { name: 'LanguageTool', version: '6.4', apiVersion: 1 } }, what);
    assert.deepEqual(await new SpellChecker([good.origin, bad.origin], partition, 100).check('x').then((a) => 'error' in a), false);
    // The first address fails with a network error, yet the message expected is that of the
    // service tried last.
    assert.deepEqual(await new SpellChecker(['http://127.0.0.1:9', bad.origin], partition, 100).check('Bonjour'), { error: message }, `${what}, last`);
  }
  assert.deepEqual(await new SpellChecker(['http://127.0.0.1:9'], partition, 100).check('a'), { error: 'Erreur reseau' });
  // With no service reachable, the text comes back untouched with a count of 0 and an error beside
  // it.
  assert.deepEqual(await new SpellChecker(['http://127.0.0.1:9'], partition, 100).corrigerTexte('Bonjour', false), { texte: 'Bonjour', nb: 0, erreur: 'Correcteur injoignable' });
});

test('corrections: later spans first, unchanged spans not counted, style left out with seulementFautes', async () => {
  const style = { issueType: 'typographical', category: 'TYPOGRAPHY' };
  const cases: Array<{ what: string; text: string; matches: (t: string) => unknown[]; fautes: boolean; expected: { texte: string; nb: number } }> = [
    {
      what: 'two misspellings in one sentence',
      text: TEXT,
      // Replacing from the end keeps the earlier offset valid: 'allé' is one letter shorter than
      // 'aller', so done first it would move 'marcher' from 17 to 16. The first suggestion is
      // taken, 'marché' and not 'marche'.
      matches: (t) => [checkMatch(t, 8, 5, ['allé'], FAUTE), checkMatch(t, 17, 7, ['marché', 'marche'], FAUTE)],
      fautes: true,
      expected: { texte: 'Je suis allé au marché hier.', nb: 2 },
    },
    {
      what: 'a replacement equal to its span',
      text: 'Il est parti.',
      matches: (t) => [checkMatch(t, 3, 3, ['est'], { issueType: 'grammar', category: 'GRAMMAR' })],
      fautes: true,
      expected: { texte: 'Il est parti.', nb: 0 },
    },
    {
      what: 'a typography suggestion typed "typographical", with seulementFautes',
      text: 'Bonjour , toi',
      matches: (t) => [checkMatch(t, 7, 2, [','], style), checkMatch(t, 10, 3, ['Toi'], { issueType: 'style', category: 'STYLE' })],
      fautes: true,
      expected: { texte: 'Bonjour , toi', nb: 0 },
    },
    {
      what: 'the same without it',
      text: 'Bonjour , toi',
      // The span at 7 is the space and the comma, replaced by the comma alone; with 'toi' at 10
      // that makes two corrections.
      matches: (t) => [checkMatch(t, 7, 2, [','], style), checkMatch(t, 10, 3, ['Toi'], { issueType: 'style', category: 'STYLE' })],
      fautes: false,
      expected: { texte: 'Bonjour, Toi', nb: 2 },
    },
    {
      what: 'a match without replacements, one without offsets, one past the end, overlapping ones',
      text: 'abc def ghi',
      // Of the five matches one is applied. The text is 11 long, so the span from 8 to 18 is out.
      // The span at 6 goes first and gives 'abc de' + 'deux'; the one from 4 to 9 runs into it and
      // is skipped.
      matches: (t) => [
        checkMatch(t, 0, 3, [], FAUTE),
        { ...(checkMatch(t, 4, 3, ['DEF'], FAUTE) as object), offset: '4' },
        checkMatch(t, 8, 10, ['x'], FAUTE),
        checkMatch(t, 4, 5, ['un'], FAUTE),
        checkMatch(t, 6, 5, ['deux'], FAUTE),
      ],
      fautes: false,
      expected: { texte: 'abc dedeux', nb: 1 },
    },
  ];
  const { engine } = await bootFakeCore();
  for (const c of cases) {
    const s = await standIn(checkerRoutes(c.matches));
    assert.deepEqual(await new SpellChecker([s.origin], () => engine.partition('')).corrigerTexte(c.text, c.fautes), c.expected, c.what);
  }
  // An answer without a list of matches corrects nothing.
  const odd = await standIn({ '/v2/check': () => ({ json: { language: { name: 'French' }, matches: 'aucune' } }) });
  // The service did answer, so unlike an unreachable one it leaves no erreur in the result.
  assert.deepEqual(await new SpellChecker([odd.origin], () => engine.partition('')).corrigerTexte('abc', false), { texte: 'abc', nb: 0 });
});
