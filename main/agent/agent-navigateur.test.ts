import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { AgentStep } from '../../common/bridge';
import type { InputEvent } from '../engine/engine';
import { FakeEngine } from '../engine/fake';
import type { FakePageView } from '../engine/fake/fake-page-view';
import { computer, gate, message, startMessagesStandIn, text, type MessagesStandIn } from '../testing/messages-stand-in';
import { AgentNavigateur, BETA_ORDINATEUR, budgetDemande, MODELE, SYSTEME_AGENT, TEXTE_INTERROMPU, TEXTE_ONGLET_FERME, TEXTE_SANS_CLE, type ComputerInput } from './agent-navigateur';

const KEY = 'sk-ant-test-0123456789';
let api: MessagesStandIn;
let engine: FakeEngine;
let view: FakePageView;
let waits: number[];

before(async () => {
  api = await startMessagesStandIn({ apiKey: KEY });
});
after(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  engine = new FakeEngine();
  view = engine.createPageView({ partition: engine.partition(''), pageScript: true });
  view.setBounds({ x: 0, y: 120, width: 1004.4, height: 780 });
  waits = [];
});

function agent(options: { key?: string; delay?: (ms: number, signal: AbortSignal) => Promise<void>; idleMs?: number } = {}): AgentNavigateur {
  const a = new AgentNavigateur({
    config: { baseURL: api.baseURL, maxRetries: 1, streamIdleTimeoutMs: options.idleMs ?? 30_000 },
    settleMs: 0,
    delay: options.delay ?? (async (ms) => void waits.push(ms)),
  });
  a.configurer(options.key ?? KEY);
  return a;
}

async function run(a: AgentNavigateur, budget = 15): Promise<AgentStep[]> {
  const steps: AgentStep[] = [];
  await a.executer(view, 'Remplis le formulaire', budget, (s) => steps.push(s));
  return steps;
}

describe('agent actions', () => {
  const cases: Array<[string, ComputerInput, InputEvent[] | string, string?]> = [
    [
      'left click',
      { action: 'left_click', coordinate: [10, 20] },
      [
        { type: 'mouseMove', x: 10, y: 20 },
        { type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 1 },
        { type: 'mouseUp', x: 10, y: 20, button: 'left', clickCount: 1 },
      ],
      'Clic en (10, 20)',
    ],
    [
      'double click',
      { action: 'double_click', coordinate: [5, 6] },
      [
        { type: 'mouseMove', x: 5, y: 6 },
        { type: 'mouseDown', x: 5, y: 6, button: 'left', clickCount: 2 },
        { type: 'mouseUp', x: 5, y: 6, button: 'left', clickCount: 2 },
      ],
    ],
    ['right click', { action: 'right_click', coordinate: [1, 2] }, [{ type: 'mouseMove', x: 1, y: 2 }, { type: 'mouseDown', x: 1, y: 2, button: 'right', clickCount: 1 }, { type: 'mouseUp', x: 1, y: 2, button: 'right', clickCount: 1 }]],
    ['scroll down 5 without a point', { action: 'scroll', scroll_direction: 'down', scroll_amount: 5 }, [{ type: 'mouseWheel', x: 400, y: 300, deltaX: 0, deltaY: -500 }], 'Défile down'],
    ['scroll left, 3 notches by default', { action: 'scroll', scroll_direction: 'left', coordinate: [50, 60] }, [{ type: 'mouseWheel', x: 50, y: 60, deltaX: 300, deltaY: 0 }]],
    ['key Return', { action: 'key', text: 'Return' }, [{ type: 'keyDown', keyCode: 'Enter', modifiers: [] }, { type: 'char', keyCode: 'Enter', modifiers: [] }, { type: 'keyUp', keyCode: 'Enter', modifiers: [] }], 'Touche Return'],
    ['key ctrl+a: a chord types no character', { action: 'key', text: 'ctrl+a' }, [{ type: 'keyDown', keyCode: 'a', modifiers: ['control'] }, { type: 'keyUp', keyCode: 'a', modifiers: ['control'] }]],
    ['key shift+Tab', { action: 'key', text: 'shift+Tab' }, [{ type: 'keyDown', keyCode: 'Tab', modifiers: ['shift'] }, { type: 'char', keyCode: 'Tab', modifiers: ['shift'] }, { type: 'keyUp', keyCode: 'Tab', modifiers: ['shift'] }]],
    ['browser shortcut ctrl+shift+t is refused', { action: 'key', text: 'ctrl+shift+t' }, 'Raccourci du navigateur refusé : ctrl+shift+t'],
    ['ctrl+w would close a tab', { action: 'key', text: 'ctrl+w' }, 'Raccourci du navigateur refusé : ctrl+w'],
    // A page's text telling the model to go to the address bar and open a file: address.
    ['ctrl+l would reach the address bar', { action: 'key', text: 'ctrl+l' }, 'Raccourci du navigateur refusé : ctrl+l'],
    ['alt+Left would move whatever tab is active', { action: 'key', text: 'alt+Left' }, 'Raccourci du navigateur refusé : alt+Left'],
    ['F12', { action: 'key', text: 'F12' }, 'Raccourci du navigateur refusé : F12'],
    ['triple click is not an action', { action: 'triple_click', coordinate: [1, 1] }, 'Action non prise en charge : triple_click', 'triple_click'],
    ['a point outside the page', { action: 'left_click', coordinate: [1004, 10] }, 'Point (1004, 10) hors de la page.'],
    ['a click without a point', { action: 'left_click' }, 'Coordonnées manquantes.'],
    ['no action at all', {}, 'Action non prise en charge : ?', 'action'],
  ];
  for (const [name, input, expected, description] of cases) {
    test(name, async () => {
      const a = agent();
      if (description) assert.equal(a.decrire(input), description);
      if (typeof expected === 'string') {
        await assert.rejects(a.agir(view, input), { message: expected });
        assert.deepEqual(view.inputEvents, []);
        return;
      }
      const shot = await a.agir(view, input);
      assert.deepEqual(view.inputEvents, expected);
      assert.equal(shot[0]?.type, 'image');
    });
  }

  test('type inserts the text at once; wait is capped at 5 s; a screenshot follows every action', async () => {
    const a = agent();
    assert.equal(a.decrire({ action: 'type', text: 'x'.repeat(80) }), `Saisit « ${'x'.repeat(60)} »`);
    await a.agir(view, { action: 'type', text: 'Jeanne Dupont' });
    assert.deepEqual(view.callsTo('insertText'), [['Jeanne Dupont']]);
    await a.agir(view, { action: 'wait', duration: 30 });
    await a.agir(view, { action: 'wait' });
    assert.deepEqual(waits, [0, 5000, 0, 1000, 0]);
    assert.equal(view.callsTo('capturePage').length, 3);
  });
});

describe('agent run', () => {
  test('text only: one thought per block, then the end; the request carries the tool, the beta and the screenshot', async () => {
    api.script(message([text('  Je regarde.  '), text(' '), text('Rien à faire.')], { input_tokens: 12_000, output_tokens: 2_000 }));
    const a = agent();
    const steps = await run(a);
    assert.deepEqual(steps, [
      { type: 'pensee', texte: 'Je regarde.' },
      { type: 'pensee', texte: 'Rien à faire.' },
      { type: 'fin', texte: 'Objectif traité.' },
    ]);
    assert.equal(Math.round(a.cout() * 100) / 100, 0.11);
    const [req] = api.requests;
    assert.match(req!.path, /^\/v1\/messages/);
    assert.match(String(req!.headers['anthropic-beta']), new RegExp(BETA_ORDINATEUR));
    assert.equal(req!.body.model, MODELE);
    assert.equal(req!.body.max_tokens, 8000);
    assert.equal(req!.body.system, SYSTEME_AGENT);
    assert.deepEqual(req!.body.tools, [{ type: 'computer_20251124', name: 'computer', display_width_px: 1004, display_height_px: 780 }]);
    const first = (req!.body.messages as Array<{ role: string; content: Array<Record<string, unknown>> }>)[0]!;
    assert.equal(first.role, 'user');
    assert.deepEqual(first.content[0], { type: 'text', text: 'Remplis le formulaire' });
    assert.deepEqual((first.content[1] as { source: unknown }).source, { type: 'base64', media_type: 'image/png', data: Buffer.from((await view.capturePage()).png).toString('base64') });
    assert.equal(a.actif(), false);
  });

  test('actions are carried out in order; a failed one goes back to the model as an error result and the run goes on', async () => {
    api.script(
      message([text('Je clique.'), computer({ action: 'left_click', coordinate: [100, 200] }), computer({ action: 'triple_click', coordinate: [1, 1] })]),
      message([text('Fini.')]),
    );
    const steps = await run(agent());
    assert.deepEqual(steps, [
      { type: 'pensee', texte: 'Je clique.' },
      { type: 'action', texte: 'Clic en (100, 200)' },
      { type: 'action', texte: 'triple_click' },
      { type: 'erreur', texte: 'Action triple_click en échec : Action non prise en charge : triple_click' },
      { type: 'pensee', texte: 'Fini.' },
      { type: 'fin', texte: 'Objectif traité.' },
    ]);
    const messages = api.requests[1]!.body.messages as Array<{ role: string; content: Array<Record<string, unknown>> }>;
    assert.deepEqual(messages.map((m) => m.role), ['user', 'assistant', 'user']);
    const [ok, failed] = messages[2]!.content;
    const uses = (messages[1]!.content as Array<{ type: string; id?: string }>).filter((b) => b.type === 'tool_use');
    assert.equal(ok!.tool_use_id, uses[0]!.id);
    assert.equal((ok!.content as Array<{ type: string }>)[0]!.type, 'image');
    assert.deepEqual(failed, { type: 'tool_result', tool_use_id: uses[1]!.id, content: [{ type: 'text', text: 'Échec : Action non prise en charge : triple_click' }], is_error: true });
  });

  test('a budget used up ends without a final step; budgets are 15 by default and 40 at most', async () => {
    api.script(message([computer({ action: 'screenshot' })]), message([computer({ action: 'screenshot' })]), message([computer({ action: 'screenshot' })]));
    const steps = await run(agent(), 2);
    assert.equal(api.requests.length, 2);
    assert.deepEqual(steps.map((s) => s.type), ['action', 'action']);
    api.script(message([text('.')]));
    await run(agent()); // drain the third scripted answer
    for (const [asked, budget] of [[undefined, 15], [0, 15], [-3, 15], [7, 7], [100, 40], [Number.NaN, 15]] as const) assert.equal(budgetDemande(asked), budget, String(asked));
  });

  test('a stop during an action: the action completes, nothing more is sent, the run ends "Interrompu."', async () => {
    const a = agent({
      delay: async (ms) => {
        if (ms === 5000) a.interrompre();
      },
    });
    api.script(message([computer({ action: 'wait', duration: 9 }), computer({ action: 'left_click', coordinate: [3, 3] })]));
    const steps = await run(a);
    assert.deepEqual(steps, [
      { type: 'action', texte: 'wait' },
      { type: 'fin', texte: TEXTE_INTERROMPU },
    ]);
    assert.equal(api.requests.length, 1);
    assert.deepEqual(view.inputEvents, []);
  });

  test('the tab closing while the model thinks: the request is cut, the run stops, nothing touches the view', async () => {
    const g = gate();
    api.script({ kind: 'gate', gate: g, then: message([computer({ action: 'left_click', coordinate: [3, 3] })]) });
    const a = agent();
    const done = run(a);
    await g.reached;
    view.close();
    const steps = await done;
    g.release();
    assert.deepEqual(steps, [{ type: 'erreur', texte: TEXTE_ONGLET_FERME }]);
    assert.equal(a.actif(), false);
    assert.deepEqual(view.inputEvents, []);
  });

  test('no key, and a second run while one runs', async () => {
    const none = new AgentNavigateur();
    none.configurer('');
    assert.equal(none.estConfigure(), false);
    const steps: AgentStep[] = [];
    await none.executer(view, 'x', 15, (s) => steps.push(s));
    assert.deepEqual(steps, [{ type: 'erreur', texte: TEXTE_SANS_CLE }]);

    const g = gate();
    api.script({ kind: 'gate', gate: g, then: message([text('Fini.')]) });
    const a = agent();
    const first = run(a);
    await g.reached;
    assert.deepEqual(await run(a), [{ type: 'erreur', texte: 'Un agent est déjà en cours.' }]);
    g.release();
    assert.deepEqual((await first).at(-1), { type: 'fin', texte: 'Objectif traité.' });
  });

  describe('failures of the service: a French message, the run over, the key in no text', () => {
    const cases: Array<[string, () => void, RegExp, number, string?]> = [
      ['a wrong key', () => {}, /^Clé API Anthropic refusée/, 1, 'sk-ant-wrong-key-000'],
      [
        'a rate limit with a long retry-after is not waited for',
        () => api.script({ kind: 'error', status: 429, type: 'rate_limit_error', message: 'slow down', headers: { 'retry-after': '120' } }),
        /^Limite de requêtes Anthropic atteinte : réessaie dans 120 s\.$/,
        1,
      ],
      [
        'an overloaded service, retried once then given up',
        () =>
          api.script(
            { kind: 'error', status: 529, type: 'overloaded_error', message: 'Overloaded', headers: { 'retry-after-ms': '1' } },
            { kind: 'error', status: 529, type: 'overloaded_error', message: 'Overloaded', headers: { 'retry-after-ms': '1' } },
          ),
        /^Le service Anthropic est surchargé/,
        2,
      ],
      ['a stalled answer', () => api.script({ kind: 'stall' }), /^Le service Anthropic ne répond plus/, 1],
    ];
    for (const [name, arrange, expected, requests, key] of cases) {
      test(name, async () => {
        arrange();
        const a = agent({ idleMs: 150, ...(key ? { key } : {}) });
        const steps = await run(a);
        assert.equal(steps.length, 1, JSON.stringify(steps));
        assert.equal(steps[0]!.type, 'erreur');
        assert.match(steps[0]!.texte, expected);
        assert.ok(!steps[0]!.texte.includes(key ?? KEY));
        assert.equal(api.requests.length, requests);
        assert.equal(a.actif(), false);
      });
    }

    test('a short rate limit is waited for, and the run goes on', async () => {
      api.script({ kind: 'error', status: 429, type: 'rate_limit_error', message: 'slow down', headers: { 'retry-after-ms': '5' } }, message([text('Fini.')]));
      assert.deepEqual((await run(agent())).at(-1), { type: 'fin', texte: 'Objectif traité.' });
      assert.equal(api.requests.length, 2);
    });
  });
});
