import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { message, startMessagesStandIn, text, type MessagesStandIn } from '../testing/messages-stand-in';
import { AssistantIA, historiqueNettoye, MAX_CONTEXTE, MODELE_ASSISTANT, TEXTE_SANS_CLE_ASSISTANT, texteSysteme, type PageDescription } from './assistant-ia';

const KEY = 'sk-ant-assistant-42424242';
let api: MessagesStandIn;
before(async () => {
  api = await startMessagesStandIn({ apiKey: KEY });
});
after(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
});

const page = (texte: string): PageDescription => ({ titre: 'Titre', url: 'https://page.example/', texte });

function assistant(key = KEY, idleMs = 30_000): AssistantIA {
  const a = new AssistantIA({ baseURL: api.baseURL, maxRetries: 0, streamIdleTimeoutMs: idleMs });
  a.configurer(key);
  return a;
}

async function ask(a: AssistantIA, question: string, history: unknown = [], p: PageDescription | null = page('Le texte de la page.')) {
  const events: Array<[string, unknown]> = [];
  await a.repondre(p, history, question, {
    delta: (t) => events.push(['delta', t]),
    fin: (complet, cout) => events.push(['fin', { complet, cout }]),
    erreur: (m) => events.push(['erreur', m]),
  });
  return events;
}

describe('system text', () => {
  test('the page text is cut at 14,000 characters, with the truncation line only when it was longer', () => {
    const long = texteSysteme(page('a'.repeat(20_000)));
    assert.ok(long.includes(`\n${'a'.repeat(MAX_CONTEXTE)}\n[…contenu tronqué…]\n--- FIN ---`));
    assert.ok(!long.includes('a'.repeat(MAX_CONTEXTE + 1)));
    const exact = texteSysteme(page('b'.repeat(MAX_CONTEXTE)));
    assert.ok(exact.includes(`${'b'.repeat(MAX_CONTEXTE)}\n--- FIN ---`));
    assert.ok(!exact.includes('tronqué'));
    assert.match(long, /^Tu es l'assistant de lecture intégré au navigateur "Kivo"\. L'utilisateur consulte cette page :\nTitre : Titre\nURL : https:\/\/page\.example\/\n\n--- CONTENU DE LA PAGE ---\n/);
  });

  test('no page, or a page without readable text: the general text', () => {
    for (const p of [null, page('')]) {
      const t = texteSysteme(p);
      assert.match(t, /Aucune page lisible/);
      assert.doesNotMatch(t, /CONTENU DE LA PAGE/);
    }
  });

  test('the history keeps user and assistant turns with text only', () => {
    assert.deepEqual(historiqueNettoye('pas une liste'), []);
    assert.deepEqual(
      historiqueNettoye([{ role: 'user', content: 'Q1' }, { role: 'assistant', content: '' }, { role: 'system', content: 'x' }, null, { role: 'assistant', content: 'R1', extra: 1 }]),
      [{ role: 'user', content: 'Q1' }, { role: 'assistant', content: 'R1' }],
    );
  });
});

describe('answers', () => {
  test('streamed word by word, then the whole answer and the running cost', async () => {
    api.script(message([text('Voici trois points clés.')], { input_tokens: 1000, output_tokens: 100 }), message([text('Oui.')], { input_tokens: 1000, output_tokens: 100 }));
    const a = assistant();
    const first = await ask(a, 'Résume', [{ role: 'user', content: 'Avant' }, { role: 'assistant', content: '' }]);
    assert.deepEqual(first.filter(([k]) => k === 'delta').map(([, t]) => t), ['Voici ', 'trois ', 'points ', 'clés.']);
    const end = first.at(-1) as ['fin', { complet: string; cout: number }];
    assert.equal(end[1].complet, 'Voici trois points clés.');
    assert.ok(Math.abs(end[1].cout - 0.0045) < 1e-12);
    const req = api.requests[0]!.body;
    assert.equal(req.model, MODELE_ASSISTANT);
    assert.equal(req.max_tokens, 2000);
    assert.equal(req.stream, true);
    assert.match(String(req.system), /Le texte de la page\./);
    assert.deepEqual(req.messages, [{ role: 'user', content: 'Avant' }, { role: 'user', content: 'Résume' }]);

    const second = await ask(a, 'Encore ?');
    const total = second.at(-1) as ['fin', { complet: string; cout: number }];
    assert.equal(total[1].complet, 'Oui.');
    assert.ok(Math.abs(total[1].cout - 0.009) < 1e-12, 'the sum of both answers');
  });

  test('no key, a refused key, a stream that stalls after its first words: one error each, in French, without the key', async () => {
    const none = new AssistantIA();
    none.configurer('');
    assert.deepEqual(await ask(none, 'Q'), [['erreur', TEXTE_SANS_CLE_ASSISTANT]]);

    const refused = await ask(assistant('sk-ant-wrong-000000'), 'Q');
    assert.equal(refused.length, 1);
    assert.match(String(refused[0]![1]), /^Clé API Anthropic refusée/);

    api.script({ kind: 'stall', text: 'Début ' });
    const stalled = await ask(assistant(KEY, 150), 'Q');
    assert.deepEqual(stalled[0], ['delta', 'Début ']);
    assert.equal(stalled[1]![0], 'erreur');
    assert.match(String(stalled[1]![1]), /^Le service Anthropic ne répond plus/);
    assert.ok(!JSON.stringify(stalled).includes(KEY));
    assert.equal(stalled.length, 2);
  });
});
