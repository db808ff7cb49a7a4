/*
 * Exercises LoginCapture alone, with an in-memory vault and a host made of plain closures. Each
 * test builds its own harness, queues the dialog answers it needs, then acts as a page or the
 * shell by calling the capture's methods. Results are read back from what was recorded: dialogs
 * shown, messages sent to a view, timers requested, log lines and vault contents. Timers run only
 * when a test asks, so the one-minute hold on a question is checked without waiting.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { MessageBoxOptions, MessageBoxResult } from '../engine/os';
import type { PageView } from '../engine/engine';
import { MemoryLogger } from '../log';
import type { PageSender } from '../page/page-router';
import { CARD_NOT_FOUND, LoginCapture, NO_PAGE, PENDING_PROMPT_MS, PRIVATE_UNAVAILABLE } from './login-capture';
import { MemoryVault } from './memory-vault';

/**
 * The state behind a fake page view; messages sent to its page script collect in sent, in order.
 */
interface FakeView {
  id: number;
  url: string;
  sent: Array<{ channel: string; payload: unknown }>;
}

/**
 * Every call gives a fresh vault, capture and set of records, so pending questions, the last hint
 * and the once-only notice do not leak between tests.
 */
function harness() {
  const vault = new MemoryVault();
  const logger = new MemoryLogger();
  const dialogs: MessageBoxOptions[] = [];
  // Consumed one per dialog: a number is the index of the button pressed, an Error makes the
  // dialog reject. With none left, the dialog answers with its cancel button.
  const answers: Array<number | Error> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const views = new Map<number, FakeView>();
  let needed = 0;
  // Undefined stands for no active tab at all, which differs from an active tab whose view is
  // null; card filling must handle both.
  let active: { view: FakeView | null; isPrivate: boolean } | undefined;
  const asView = (v: FakeView | null) =>
    v && ({ id: v.id, getURL: () => v.url, isDestroyed: () => false, sendToPageScript: (channel: string, payload: unknown) => v.sent.push({ channel, payload }) } as unknown as PageView);
  const capture = new LoginCapture({
    vault,
    logger,
    os: {
      async showMessageBox(_parent, options): Promise<MessageBoxResult> {
        dialogs.push(options);
        // Answered in a later turn, as a real dialog is: repeats arrive while it is open.
        await new Promise((r) => setImmediate(r));
        // The ?? operator keeps a queued 0 as a real answer; || would drop it and fall through to
        // the cancel button.
        const answer = answers.shift() ?? options.cancelId ?? 0;
        if (answer instanceof Error) throw answer;
        return { response: answer, checkboxChecked: false };
      },
    },
    mainWindow: () => null,
    viewById: (id) => asView(views.get(id) ?? null),
    activeTab: () => active && { view: asView(active.view), isPrivate: active.isPrivate },
    vaultNeeded: () => needed++,
    later: (fn, ms) => timers.push({ fn, ms }),
  });
  const view = (url: string): FakeView => {
    // Views are never removed from the map, so its size plus one is a fresh id: 1, 2, 3 and so on.
    const v: FakeView = { id: views.size + 1, url, sent: [] };
    views.set(v.id, v);
    return v;
  };
  const sender = (v: FakeView, isPrivate = false): PageSender => ({ tabId: `t${v.id}`, isPrivate, viewId: v.id, url: v.url });
  // The message carries a foreign address on purpose, while the sender carries the view's own. A
  // test that then sees the view's host proves the message's address was ignored.
  const submit = (v: FakeView, username: string, password: string, title = 'Connexion') =>
    capture.submitted({ url: 'https://menteur.exemple/', title, username, password }, sender(v));
  const runTimers = () => {
    // Emptying the list before running means a timer requested by a callback waits for the next
    // call.
    for (const t of timers.splice(0)) t.fn();
  };
  return {
    vault, logger, capture, dialogs, answers, timers, view, sender, submit, runTimers,
    // A getter, because a plain property would copy the count as it was when the harness was
    // built, which is 0.
    get needed() { return needed; },
    setActive(v: FakeView | null, isPrivate = false) { active = { view: v, isPrivate }; },
  };
}

const entry = (url: string, username: string, password: string, title = '') => ({ title, url, username, password, notes: '' });

test('a new login: one question for the repeats of one sign-in, saved under the view\'s own address', async () => {
  const h = harness();
  const page = h.view('https://www.site.exemple/connexion');
  // Button 1 is the saving one; 0 is the refusal.
  h.answers.push(1);
  // Click, submit and Enter of one sign-in.
  await Promise.all([h.submit(page, 'ana', 's3cret'), h.submit(page, 'ana', 's3cret'), h.submit(page, 'ana', 's3cret')]);
  assert.equal(h.dialogs.length, 1);
  const d = h.dialogs[0];
  assert.deepEqual(
    { title: d.title, message: d.message, detail: d.detail, buttons: d.buttons, defaultId: d.defaultId, cancelId: d.cancelId },
    {
      title: 'Mot de passe',
      message: 'Enregistrer le mot de passe pour site.exemple ?',
      detail: 'Identifiant : ana',
      buttons: ['Ne pas enregistrer', 'Enregistrer'],
      defaultId: 1,
      cancelId: 0,
    },
  );
  const [saved] = h.vault.list();
  assert.equal(saved.url, 'https://www.site.exemple/connexion', 'never the address the message carries');
  assert.equal(saved.title, 'Connexion');
  assert.equal(h.vault.reveal(saved.id), 's3cret');

  // Already saved as it is: nothing to ask.
  h.runTimers();
  // The hold was lifted just above, so the silence now comes from the stored password being equal
  // to the submitted one.
  await h.submit(page, 'ana', 's3cret');
  assert.equal(h.dialogs.length, 1);
  assert.ok(!h.logger.lines.some((l) => l.text.includes('s3cret')));
});

test('update wording: a changed password, and an entry saved without identifier that gets one', async () => {
  const cases: Array<[string, string, string, string]> = [
    // stored username, submitted username, expected message, expected username after update
    ['ana', 'ana', 'Mettre à jour le mot de passe de ana ?', 'ana'],
    ['', 'ana', 'Mettre à jour le mot de passe de ana ?', 'ana'],
    ['', '', 'Mettre à jour le mot de passe de site.exemple ?', ''],
  ];
  // In the second row no entry is named ana, so the one without a username is taken and receives
  // it. In the third, the empty username matches exactly and the wording falls back to the host.
  for (const [stored, typed, message, after] of cases) {
    const h = harness();
    h.vault.add(entry('https://site.exemple/', stored, 'ancien'));
    h.answers.push(1);
    await h.submit(h.view('https://site.exemple/profil'), typed, 'nouveau');
    assert.equal(h.dialogs[0]?.message, message, `${stored}/${typed}`);
    assert.deepEqual(h.dialogs[0].buttons, ['Ne pas enregistrer', 'Mettre à jour']);
    assert.equal(h.dialogs[0].detail, typed ? `Identifiant : ${typed}` : 'Aucun identifiant détecté.');
    const all = h.vault.list();
    assert.equal(all.length, 1, 'completed, not duplicated');
    assert.equal(all[0].username, after);
    assert.equal(h.vault.reveal(all[0].id), 'nouveau');
  }
});

test('"Ne pas enregistrer" holds the same login back for a minute, whatever the answer; a failed dialog too', async () => {
  const h = harness();
  const page = h.view('https://site.exemple/');
  h.answers.push(0);
  await h.submit(page, 'ana', 'x1');
  await h.submit(page, 'ana', 'x1');
  assert.equal(h.dialogs.length, 1);
  // One timer for two submissions: the second returns before the block whose finally requests the
  // release.
  assert.deepEqual(h.timers.map((t) => t.ms), [PENDING_PROMPT_MS]);
  assert.equal(h.vault.list().length, 0);
  h.runTimers();
  // The rejection is caught inside submitted, so the await below still resolves, and the finally
  // block requests the release as it does after an answer.
  h.answers.push(new Error('boîte refusée'));
  await h.submit(page, 'ana', 'x1');
  assert.equal(h.dialogs.length, 2, 'asked again once the minute is over');
  assert.equal(h.timers.length, 1, 'a failed question is held back as well');
  assert.equal(h.vault.list().length, 0);
});

test('two-step sign-in: the identifier of the first page joins the password of the second, same host only', async () => {
  const h = harness();
  const first = h.view('https://compte.exemple/identifiant');
  const second = h.view('https://compte.exemple/mot-de-passe');
  const other = h.view('https://ailleurs.exemple/');
  // Sent from compte.exemple although the message names ailleurs.exemple. The hint is filed under
  // the sender's host, with the spaces trimmed, so the second page finds it and the other host
  // does not.
  h.capture.hint({ url: 'https://ailleurs.exemple/', username: '  ana@x.fr ' }, h.sender(first));
  h.answers.push(1);
  await h.submit(second, '', 'pw');
  assert.equal(h.dialogs[0].detail, 'Identifiant : ana@x.fr');
  assert.equal(h.vault.list()[0].username, 'ana@x.fr');

  // No answer is queued, so this dialog is cancelled and nothing more is saved; just the wording
  // matters here.
  await h.submit(other, '', 'pw2');
  assert.equal(h.dialogs[1].message, 'Enregistrer le mot de passe pour ailleurs.exemple ?');
  assert.equal(h.dialogs[1].detail, 'Aucun identifiant détecté.', 'a hint from another host is not used');
});

test('without a ready vault: nothing is asked nor listed, and the shell hears it once per run', async () => {
  const h = harness();
  h.vault.available = false;
  const page = h.view('https://site.exemple/');
  await h.submit(page, 'ana', 'a');
  // A second username rules out the repeated-question hold as the reason for the single notice.
  await h.submit(page, 'bob', 'b');
  assert.equal(h.needed, 1);
  assert.equal(h.dialogs.length, 0);
  assert.deepEqual(h.capture.identifiers(h.sender(page)), []);
  // A view with getURL alone is enough, since autofill returns on the locked vault before it uses
  // the view.
  h.capture.autofill({ view: { getURL: () => page.url } as PageView, isPrivate: false });
  assert.equal(page.sent.length, 0);
});

test('fill on load only for a site with exactly one login; www. and paths match, sub-domains do not', () => {
  const h = harness();
  h.vault.add(entry('https://www.seul.exemple/login', 'ana', 'pw-seul'));
  h.vault.add(entry('https://deux.exemple/', 'a', 'pw-a'));
  h.vault.add(entry('https://deux.exemple/x', 'b', 'pw-b'));
  const cases: Array<[string, boolean, unknown[]]> = [
    ['https://seul.exemple/autre/page?q=1', false, [{ channel: 'login.fill', payload: { username: 'ana', password: 'pw-seul' } }]],
    ['https://www.seul.exemple/', false, [{ channel: 'login.fill', payload: { username: 'ana', password: 'pw-seul' } }]],
    ['https://m.seul.exemple/', false, []],
    ['https://seul.exemple/', true, []],
    ['https://deux.exemple/', false, []],
  ];
  for (const [url, isPrivate, sent] of cases) {
    const v = h.view(url);
    // Autofill receives the view itself and does not look it up by id, so the fake is built here
    // and records into the same sent list.
    const view = { getURL: () => v.url, isDestroyed: () => false, sendToPageScript: (channel: string, payload: unknown) => v.sent.push({ channel, payload }) } as unknown as PageView;
    h.capture.autofill({ view, isPrivate });
    assert.deepEqual(v.sent, sent, `${url} private=${isPrivate}`);
  }
});

test('the in-page list: the site\'s identifiers only, and a pick fills only an entry of the sender\'s site', () => {
  const h = harness();
  const a = h.vault.add(entry('https://deux.exemple/', 'a', 'pw-a'));
  h.vault.add(entry('https://deux.exemple/x', '', 'pw-vide'));
  const foreign = h.vault.add(entry('https://autre.exemple/', 'z', 'pw-z'));
  const page = h.view('https://deux.exemple/login');
  const listed = h.capture.identifiers(h.sender(page));
  // Sorted so that the check does not depend on the vault's listing order.
  assert.deepEqual(listed.map((c) => c.username).sort(), ['', 'a']);
  // Comparing the exact key list means that any extra field, an empty password included, fails the
  // test.
  assert.ok(listed.every((c) => Object.keys(c).sort().join() === 'id,username'), 'ids and identifiers only');
  assert.deepEqual(h.capture.identifiers(h.sender(page, true)), [], 'a private tab gets none');

  // Three picks that must send nothing: an entry that exists but belongs to another host, an
  // unknown id, and a valid entry asked from a private tab.
  h.capture.picked({ id: foreign.id }, h.sender(page));
  h.capture.picked({ id: 'p_0_inconnu' }, h.sender(page));
  h.capture.picked({ id: a.id }, h.sender(page, true));
  assert.equal(page.sent.length, 0);
  h.capture.picked({ id: a.id }, h.sender(page));
  assert.deepEqual(page.sent, [{ channel: 'login.fill', payload: { username: 'a', password: 'pw-a' } }]);
});

test('card fill: the active tab\'s page gets the card, after the checks in their order', () => {
  const h = harness();
  const id = h.vault.addCard({ label: 'Perso', number: '4970 1234 5678 9012', holder: 'Ana', expMonth: '07', expYear: '2029', cvv: '' });
  // No active tab has been set yet; the next case has a tab without a view, and both give the same
  // message.
  assert.deepEqual(h.capture.fillCard(id), { ok: false, message: NO_PAGE });
  h.setActive(null);
  assert.deepEqual(h.capture.fillCard(id), { ok: false, message: NO_PAGE });
  const page = h.view('https://boutique.exemple/paiement');
  h.setActive(page, true);
  assert.deepEqual(h.capture.fillCard(id), { ok: false, message: PRIVATE_UNAVAILABLE });
  h.setActive(page);
  // The unknown card is reported only now that the tab is open and not private, because the card
  // is looked up after those two checks.
  assert.deepEqual(h.capture.fillCard('c_0_inconnu'), { ok: false, message: CARD_NOT_FOUND });
  assert.equal(page.sent.length, 0);
  assert.deepEqual(h.capture.fillCard(id), { ok: true });
  // The vault dropped the spaces when the card was added, and neither the label nor the id goes to
  // the page.
  assert.deepEqual(page.sent, [{ channel: 'card.fill', payload: { number: '4970123456789012', holder: 'Ana', expMonth: '07', expYear: '2029', cvv: '' } }]);
});
