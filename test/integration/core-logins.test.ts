// Login capture, filling and the in-page identifier list: the page-side script in the isolated
// world of real Chromium pages served on 127.0.0.1, with the real core behind it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MessageBoxOptions } from '../../main/engine/os';
import type { PasswordStore } from '../../main/vault/password-store';
import { startServer, until, type TestServer } from './chromium-helpers';
import { activeView, bootCore, type Core } from './core-harness';

const AFTER = '<!doctype html><title>Après</title><p>connecté</p>';

/**
 * This form has both fields and an ordinary submit button, so the browser itself sends it on
 * Enter. The tests reach fields by the short ids u and p and the button by go, which the other
 * login pages reuse.
 */
const LOGIN = `<!doctype html><title>Connexion</title>
<form action="/apres" method="post">
  <input id="u" name="email" type="email"><input id="p" name="pw" type="password"><button id="go">Entrer</button>
</form>`;

// The page takes the identifier out as it sends, and the password after it.
const EMPTIES = `<!doctype html><title>Vide</title>
<form id="f" action="/apres" method="post">
  <input id="u" name="login"><input id="p" type="password"><button id="go" type="button">Entrer</button>
</form>
<script>
  const f = document.getElementById('f');
  document.getElementById('go').addEventListener('click', () => { document.getElementById('u').value = ''; f.requestSubmit(); });
  f.addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('p').value = ''; location.href = '/apres'; });
</script>`;

/**
 * With no method the form is sent as a GET, so the second page's address ends in a query with the
 * identifier. The test therefore compares only the start of that address.
 */
const STEP_ONE = `<!doctype html><title>Étape 1</title>
<form action="/etape2"><input id="u" name="identifiant" autocomplete="username"><button id="go">Suivant</button></form>`;
/**
 * There is no identifier field here, so the name offered for saving can only come from the page
 * before.
 */
const STEP_TWO = `<!doctype html><title>Étape 2</title>
<form action="/apres" method="post"><input id="p" type="password"><button id="go">Se connecter</button></form>`;

// A single-page application that draws its form a while after loading.
const LATE = `<!doctype html><title>Tard</title><div id="app"></div>
<script>
  window.draw = () => { document.getElementById('app').innerHTML = '<input id="u" name="user"><input id="p" type="password">'; };
</script>`;

// A login form inside a frame of the page: the script takes no part in frames.
const FRAMED = `<!doctype html><title>Cadre</title>
<form action="/apres" method="post"><input id="u" name="email" type="email"><input id="p" type="password"><button id="go">Entrer</button></form>
<iframe id="cadre" src="/cadre-interieur" style="width:400px;height:200px"></iframe>`;
/**
 * The fields carry the same ids as those of the outer page. The frame shares its origin, so test
 * code can reach them through contentDocument.
 */
const INNER = `<!doctype html><form action="/apres" method="post"><input id="u" name="email" type="email"><input id="p" type="password"><button id="go">Entrer</button></form>`;

/**
 * Each field probes one conversion: the year takes two characters, the month is a list with
 * two-digit options, and the code already holds 999 so that any overwriting or clearing shows. The
 * listener counts the input events that the page receives.
 */
const CARD_SPLIT = `<!doctype html><title>Paiement</title><form>
  <input id="num" autocomplete="cc-number"><input id="nom" name="cardholder">
  <select id="mois" name="exp-month"><option value="">--</option><option>01</option><option>07</option><option>12</option></select>
  <input id="annee" name="exp-year" maxlength="2"><input id="cvc" name="cvc" value="999">
</form><script>window.events = 0; document.addEventListener('input', () => window.events++);</script>`;
/**
 * The first field is hidden but named like a card number, so it must stay empty. The real one has
 * a visible label, and the expiry is a single month and year field.
 */
const CARD_SINGLE = `<!doctype html><title>Paiement</title><form>
  <input id="cache" name="card-number-bis" style="display:none">
  <label for="n">Numéro de carte</label><input id="n" name="card_num">
  <input id="exp" name="expiry" placeholder="MM/AA"><input id="code" autocomplete="cc-csc">
</form>`;

/**
 * One core and one vault serve the whole file. Recorded questions add up across tests, while the
 * logins are cleared before each one.
 */
let server: TestServer;
let core: Core;
let vault: PasswordStore;

before(async () => {
  server = await startServer({
    '/apres': AFTER,
    '/login': LOGIN,
    '/vide': EMPTIES,
    '/etape1': STEP_ONE,
    '/etape2': STEP_TWO,
    '/tard': LATE,
    '/cadre': FRAMED,
    '/cadre-interieur': INNER,
    '/carte-mois-annee': CARD_SPLIT,
    '/carte-unique': CARD_SINGLE,
  });
  core = await bootCore();
  vault = core.browser.passwords;
});

after(async () => {
  await core?.close();
  await server?.close();
});

beforeEach(() => {
  // The pages share one origin, so a login left by an earlier test would count for the next. With
  // two logins for a site nothing is filled on load, and the tests that expect a fill would time
  // out.
  for (const e of vault.list()) vault.delete(e.id);
});

function js<T = unknown>(code: string): Promise<T> {
  // The code runs in whichever tab is active, which is how the same helpers serve the private tab
  // once it is in front.
  return activeView(core).executeJavaScript(code, true) as Promise<T>;
}

async function open(path: string): Promise<void> {
  const tab = core.browser.activeTab()!;
  const address = `${server.origin}${path}`;
  // The page before may be the same address (or still on its way to another): the new document
  // is the one without this mark.
  await js('window.__avantNavigation = true').catch(() => undefined);
  core.browser.navigate(address);
  // The tab's own state can run ahead of its document, so the page is asked as well. A script call
  // that fails while the document is being replaced counts as not ready, and the wait goes on.
  await until(
    async () =>
      tab.url === address &&
      !tab.isLoading &&
      (await js(`!window.__avantNavigation && location.href === ${JSON.stringify(address)} && document.readyState === 'complete'`).catch(() => false)) === true,
    15000,
    `${path} loaded`,
  );
}

async function typeInto(id: string, text: string): Promise<void> {
  // The text goes to the focused element as input, not as an assignment to value. The page
  // therefore hears it as typing, which the tests about remembered identifiers depend on.
  await js(`document.getElementById(${JSON.stringify(id)}).focus()`);
  await activeView(core).insertText(text);
}

function saveQuestions(): MessageBoxOptions[] {
  // Message boxes with other titles are left out, so the count and the positions concern password
  // questions alone.
  return core.engine.os.calls.flatMap((c) => (c.kind === 'messageBox' && c.options.title === 'Mot de passe' ? [c.options] : []));
}

async function nextQuestion(before: number, what: string): Promise<MessageBoxOptions> {
  // The argument is the number of questions already asked, which is also the index of the next
  // one. After two questions, index 2 stays undefined until a third is recorded, and that ends the
  // wait.
  return until(() => saveQuestions()[before], 10000, what);
}

const value = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)}).value`);

describe('logins and cards in real pages', { timeout: 120000 }, () => {
  test('a plain form: Enter offers to save; the next visit is filled; the question is asked once', async () => {
    await open('/login');
    await typeInto('u', 'ana@exemple.fr');
    await typeInto('p', 's3cret');
    // This must be read before the key is sent. A count taken afterwards could include the new
    // question, and the wait would then look for one more.
    const asked = saveQuestions().length;
    // The answer has to be waiting before the question comes up. With response 1 the login ends up
    // in the vault, as the checks below show.
    core.engine.os.queueMessageBox({ response: 1 });
    const view = activeView(core);
    // The three events make up one key press. The char event is what gives the page its keypress,
    // on which Chromium submits the form.
    view.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    view.sendInputEvent({ type: 'char', keyCode: 'Enter' });
    view.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    const q = await nextQuestion(asked, 'the save question');
    assert.equal(q.message, 'Enregistrer le mot de passe pour 127.0.0.1 ?');
    assert.equal(q.detail, 'Identifiant : ana@exemple.fr');
    const [saved] = await until(() => (vault.list().length === 1 ? vault.list() : undefined), 5000, 'the login saved');
    assert.equal(saved.username, 'ana@exemple.fr');
    // The login is stored under the address of the page with the form, not under /apres, where the
    // form was sent.
    assert.equal(saved.url, `${server.origin}/login`);
    assert.equal(vault.reveal(saved.id), 's3cret');
    await until(() => core.browser.activeTab()!.url === `${server.origin}/apres`, 10000, 'the form sent');
    // Enter and the submission it caused were one sign-in: one question.
    assert.equal(saveQuestions().length, asked + 1);

    await open('/login');
    await until(async () => (await value('p')) === 's3cret', 5000, 'the password filled on load');
    assert.equal(await value('u'), 'ana@exemple.fr');
    assert.ok(!core.logger.lines.some((l) => l.text.includes('s3cret')), 'no password in the log');
  });

  test('a page that empties its fields on submit: the identifier typed is still the one offered', async () => {
    await open('/vide');
    await typeInto('u', 'bruno');
    await typeInto('p', 'mdp-vide');
    // By the time the submit event fires, the click handler has already emptied the identifier,
    // and the page's own handler then empties the password. The name in the question must come
    // from what was typed earlier.
    const asked = saveQuestions().length;
    await js('document.getElementById("go").click()');
    const q = await nextQuestion(asked, 'the save question');
    assert.equal(q.detail, 'Identifiant : bruno');
  });

  test('a two-step sign-in: the identifier of the first page goes with the password of the second', async () => {
    await open('/etape1');
    await typeInto('u', 'chloe');
    await js('document.getElementById("go").click()');
    // The wait ends only when the second page has finished loading. Typing sooner could go to the
    // old document, which has no password field.
    await until(() => core.browser.activeTab()!.url.startsWith(`${server.origin}/etape2`) && !core.browser.activeTab()!.isLoading, 10000, 'step two');
    await typeInto('p', 'deux-etapes');
    const asked = saveQuestions().length;
    core.engine.os.queueMessageBox({ response: 1 });
    await js('document.getElementById("go").click()');
    const q = await nextQuestion(asked, 'the save question');
    assert.equal(q.detail, 'Identifiant : chloe');
    // The question showing the name is not enough. The stored record is read too, since saving
    // follows the answer.
    await until(() => vault.list()[0]?.username === 'chloe', 5000, 'saved with the identifier of step one');
  });

  test('which field takes the identifier: the shapes of login forms', async () => {
    vault.add({ title: 'Formes', url: `${server.origin}/`, username: 'ana', password: 'pw-formes', notes: '' });
    // In each shape the field with id u is the one expected to take the identifier, and x, where
    // there is one, is a decoy that must stay empty. The decoys come first in the document, so
    // picking the first field would fail.
    const shapes: Array<[string, string]> = [
      ['autocomplete "username" before an earlier text field', '<form><input id="x" name="recherche"><input id="u" autocomplete="username"><input id="p" type="password"></form>'],
      ['type email before a field named like one', '<form><input id="x" name="login"><input id="u" type="email"><input id="p" type="password"></form>'],
      ['identifier words in the placeholder', '<form><input id="x" name="q"><input id="u" placeholder="Identifiant"><input id="p" type="password"></form>'],
      ['else the nearest field before the password', '<form><input id="x" name="a"><input id="u" name="b"><input id="p" type="password"></form>'],
      ['only fields after the password', '<form><input id="p" type="password"><input id="u" name="b"></form>'],
      ['a hidden field is never one', '<form><input id="x" autocomplete="username" style="display:none"><input id="u" name="b"><input id="p" type="password"></form>'],
      ['outside the password\'s form', '<input id="u" type="email"><form><input id="x" name="b" type="number"><input id="p" type="password"></form>'],
    ];
    // The shapes become pages one at a time, /forme0, /forme1 and so on, and the same stored login
    // is tried on each.
    for (const [i, [label, body]] of shapes.entries()) {
      server.route(`/forme${i}`, `<!doctype html><title>Forme</title>${body}`);
      await open(`/forme${i}`);
      await until(async () => (await value('p')) === 'pw-formes', 5000, `${label}: filled`);
      const filled = await js<Record<string, string>>('Object.fromEntries([...document.querySelectorAll("input:not([type=password])")].map((i) => [i.id, i.value]))');
      // The expected object includes x only when the page has such a field: { x: '', u: 'ana' }
      // for most shapes, and { u: 'ana' } for the one whose only text field follows the password.
      assert.deepEqual(filled, { ...(filled.x !== undefined ? { x: '' } : {}), u: 'ana' }, label);
    }
  });

  test('a form drawn late is filled when it appears', async () => {
    vault.add({ title: 'Tard', url: `${server.origin}/`, username: 'dora', password: 'tardif', notes: '' });
    await open('/tard');
    // open() has already seen the page complete with no field in it, so a fill can only come from
    // noticing the change to the document.
    await js('window.draw()');
    await until(async () => (await value('p')) === 'tardif', 6000, 'the late form filled');
    assert.equal(await value('u'), 'dora');
  });

  test('a frame of the page is never filled, watched or listed', async () => {
    vault.add({ title: 'Cadre', url: `${server.origin}/`, username: 'eve', password: 'pas-pour-le-cadre', notes: '' });
    await open('/cadre');
    // Waiting for the top form first gives the empty frame its meaning: by then the core has
    // answered and filled, so the frame was passed over and not merely checked too early.
    await until(async () => (await value('p')) === 'pas-pour-le-cadre', 5000, 'the top form filled');
    const inner = 'document.getElementById("cadre").contentDocument';
    await until(() => js(`${inner}.readyState === 'complete'`), 5000, 'the frame loaded');
    assert.equal(await js(`${inner}.getElementById("p").value`), '', 'the frame is not filled');

    // Focus in the frame's password field shows nothing; the top's, focused after it, shows its list.
    await js(`${inner}.getElementById("p").focus()`);
    await js('document.getElementById("p").focus()');
    await until(() => js('document.documentElement.lastElementChild.tagName === "DIV"'), 5000, 'the top document\'s list');
    // The list is hung on the root element after the body. A body that is still the last child
    // therefore means that no list was added to this document.
    assert.equal(await js(`${inner}.documentElement.lastElementChild.tagName`), 'BODY', 'no list in the frame');

    // A sign-in inside the frame asks nothing; the top document's, sent after it, asks once.
    const asked = saveQuestions().length;
    await js(`(() => { const d = ${inner}; d.getElementById("u").value = "frame@x.fr"; d.getElementById("p").value = "dans-le-cadre"; d.getElementById("go").click(); })()`);
    await js(`(() => { document.getElementById("u").value = "top@x.fr"; document.getElementById("p").value = "en-haut"; document.getElementById("go").click(); })()`);
    const q = await nextQuestion(asked, 'the top document\'s question');
    assert.equal(q.detail, 'Identifiant : top@x.fr');
    assert.equal(saveQuestions().length, asked + 1);
  });

  test('the in-page list: both identifiers of the site, a pick fills one, and the page can neither read nor hide the list', async () => {
    vault.add({ title: 'A', url: `${server.origin}/`, username: 'fanny', password: 'pw-fanny', notes: '' });
    // The path differs from the first entry, yet both belong to the site. Two matching logins are
    // what makes the page show a choice instead of filling at once.
    vault.add({ title: 'B', url: `${server.origin}/x`, username: 'gael', password: 'pw-gael', notes: '' });
    await open('/login');
    assert.equal(await value('p'), '', 'two logins for the site: no fill on load');
    // The page tries to hide or restyle anything Kivo adds.
    await js(`document.head.insertAdjacentHTML('beforeend', '<style>html > div { display: none !important; opacity: 0 !important; }</style>')`);
    await js('document.getElementById("p").focus()');
    await until(() => js('document.documentElement.lastElementChild.tagName === "DIV"'), 5000, 'the list shown');

    // The probe sees the list as a page script would. A closed shadow root reads as null, its text
    // stays out of textContent, and a second attachShadow throws. elementFromPoint returns the
    // host for a point 12 px below the field, which shows that it is really drawn there.
    const probe = await js<Record<string, unknown>>(`(() => {
      const host = document.documentElement.lastElementChild;
      const field = document.getElementById('p').getBoundingClientRect();
      const seen = document.elementFromPoint(field.left + 10, field.bottom + 12);
      let attached = 'refused';
      try { host.attachShadow({ mode: 'open' }); attached = 'attached'; } catch (e) {}
      return {
        shadowRoot: host.shadowRoot,
        children: host.childNodes.length,
        text: document.documentElement.innerText.includes('fanny') || document.documentElement.textContent.includes('fanny'),
        drawn: seen === host,
        attached,
        channel: typeof window.kivoPage,
        globals: Object.getOwnPropertyNames(window).filter((n) => /kivo/i.test(n)),
      };
    })()`);
    assert.deepEqual(probe, { shadowRoot: null, children: 0, text: false, drawn: true, attached: 'refused', channel: 'undefined', globals: [] });

    // The second row: below the header and the first row.
    const at = await js<{ x: number; y: number }>(`(() => { const r = document.getElementById('p').getBoundingClientRect(); return { x: r.left + 30, y: r.bottom + 2 + 4 + 27 + 40 + 20 }; })()`);
    const view = activeView(core);
    // A mouse event sent through the view is needed because page code cannot reach the rows to
    // click them. The coordinates are rounded to whole pixels.
    view.sendInputEvent({ type: 'mouseDown', x: Math.round(at.x), y: Math.round(at.y), button: 'left', clickCount: 1 });
    view.sendInputEvent({ type: 'mouseUp', x: Math.round(at.x), y: Math.round(at.y), button: 'left', clickCount: 1 });
    await until(async () => (await value('p')) === 'pw-gael', 5000, 'the picked login filled');
    assert.equal(await value('u'), 'gael');
    assert.equal(await js('document.activeElement.id'), 'p', 'the focus stayed in the field');
    assert.equal(await js('document.documentElement.lastElementChild.tagName'), 'BODY', 'the list is gone');
  });

  test('a private tab is never filled, never offers to save and shows no list', async () => {
    vault.add({ title: 'Privé', url: `${server.origin}/`, username: 'iris@exemple.fr', password: 'pw-iris', notes: '' });
    // Remembered so that the finally block can return to this tab. Otherwise the helpers, which
    // act on the active tab, would have no known page to work on.
    const ordinary = core.browser.activeTabId!;
    const privateTab = core.browser.createTab(`${server.origin}/login`, true, true);
    const tab = core.browser.tabs.get(privateTab)!;
    // One count covers both halves of the test. If the private tab had asked anything, its
    // question would sit at this index and the total at the end would be too high.
    const asked = saveQuestions().length;
    try {
      // The view's first empty document is complete too: wait for the form itself.
      await until(
        async () => tab.url === `${server.origin}/login` && !tab.isLoading && (await js('document.readyState === "complete" && !!document.getElementById("p")').catch(() => false)) === true,
        15000,
        'the private page loaded',
      );
      assert.equal(await value('p'), '', 'not filled on load');
      await typeInto('u', 'iris@exemple.fr');
      // The password differs from the stored one, so the same sign-in in an ordinary tab would
      // call for a question, as the second half shows.
      await typeInto('p', 'autre-en-prive');
      await js('document.getElementById("go").click()');
      await until(() => tab.url === `${server.origin}/apres`, 10000, 'the private form sent');
    } finally {
      core.browser.closeTab(privateTab);
      core.browser.activateTab(ordinary);
    }

    // The same in an ordinary tab: filled, listed, and its sign-in is the first question.
    await open('/login');
    await until(async () => (await value('p')) === 'pw-iris', 5000, 'filled in an ordinary tab');
    await js('document.getElementById("p").focus()');
    await until(() => js('document.documentElement.lastElementChild.tagName === "DIV"'), 5000, 'the list in an ordinary tab');
    // The value is set and sent in a single script, so nothing can run between the two and put the
    // stored password back.
    await js('(() => { document.getElementById("p").value = "nouveau-mdp"; document.getElementById("go").click(); })()');
    const q = await nextQuestion(asked, 'the ordinary tab\'s question');
    // The identifier is already in the vault with another password, so the question is about
    // updating the entry, not saving a new one.
    assert.equal(q.message, 'Mettre à jour le mot de passe de iris@exemple.fr ?');
    assert.equal(saveQuestions().length, asked + 1, 'nothing was asked for the private tab');
  });

  test('a website cannot switch the theme through the page-side script', async () => {
    const before = core.browser.settings.get().theme;
    await open('/login');
    // The message has no reply to wait for. The test goes on to something the core does answer,
    // and the theme is compared once that later answer has arrived.
    await js('window.postMessage({ type: "kivo:theme-toggle" }, "*")');
    // Something the core answers after the message: the list request of a focus.
    vault.add({ title: 'A', url: `${server.origin}/`, username: 'h', password: 'p', notes: '' });
    vault.add({ title: 'B', url: `${server.origin}/`, username: 'i', password: 'p', notes: '' });
    // Two logins for the site are in the vault by now, so the focus brings up the list, which
    // needs a reply from the core.
    await js('document.getElementById("p").focus()');
    await until(() => js('document.documentElement.lastElementChild.tagName === "DIV"'), 5000, 'a later answer of the core');
    assert.equal(core.browser.settings.get().theme, before);
  });

  test('cards: split month and year with a two-character year, a single expiry field, a code left alone', async () => {
    // The request goes through the shell page of the main window, the way the interface makes it,
    // and the core fills the card into the active tab's page.
    const fill = (id: string) => core.engine.mainWindow()!.executeJavaScript(`window.kivo.cards.fill(${JSON.stringify(id)})`);
    const noCode = vault.addCard({ label: 'Perso', number: '4970 1234 5678 9012', holder: 'Ana Martin', expMonth: '07', expYear: '2029', cvv: '' });
    await open('/carte-mois-annee');
    assert.deepEqual(await fill(noCode), { ok: true });
    // The number was stored with spaces and must arrive as digits alone.
    await until(async () => (await value('num')) === '4970123456789012', 5000, 'the card filled');
    // The year 2029 becomes 29 for a field of two characters. This card has no code, so the 999
    // that was already there must remain.
    assert.deepEqual(
      await js('["nom", "mois", "annee", "cvc"].map((id) => document.getElementById(id).value)'),
      ['Ana Martin', '07', '29', '999'],
    );
    // Four fields are written, number, name, month and year, so at least four events are due. Some
    // may raise more than one, hence no exact count.
    assert.ok((await js<number>('window.events')) >= 4, 'the page heard the input events');

    const withCode = vault.addCard({ label: 'Pro', number: '5555444433331111', holder: '', expMonth: '12', expYear: '2031', cvv: '123' });
    await open('/carte-unique');
    assert.deepEqual(await fill(withCode), { ok: true });
    await until(async () => (await value('n')) === '5555444433331111', 5000, 'the card filled');
    // December 2031 is joined as 12/31 for the single expiry field, this card's code is filled,
    // and the hidden field stays empty.
    assert.deepEqual(await js('["exp", "code", "cache"].map((id) => document.getElementById(id).value)'), ['12/31', '123', '']);
    // An unknown id comes back as a refusal with a message, not as a rejected promise, so the
    // shell can show it.
    assert.deepEqual(await fill('c_0_inconnue'), { ok: false, message: 'Carte introuvable' });
  });
});
