/*
 * Runs GoogleLink end to end against a local HTTP server that plays Google, with a fake host whose
 * tab is a few Node fetches. One such server serves the whole run: tests steer it through the keys
 * of google.behaviour and read what it received from google.authorisations and google.tokenForms,
 * whose last entry belongs to the latest request. A key left set would change the next flow, so
 * each use is followed by its deletion. The flows end in an account or in an error whose message
 * is compared word for word.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { FetchResponse } from '../engine/engine';
import {
  CSRF_TEXT,
  GoogleLink,
  googleConfigFromEnv,
  NO_TOKEN_TEXT,
  NOT_CONFIGURED_TEXT,
  TAB_CLOSED_TEXT,
  type GoogleLinkHost,
  type GoogleOAuthConfig,
} from './google-link';
import { s256, startGoogleStandIn, type GoogleStandIn, type StandInBehaviour } from './google-stand-in';

let google: GoogleStandIn;
before(async () => {
  google = await startGoogleStandIn();
});
after(() => google.close());

/**
 * Reads google.base at call time, so it works only once the before hook has run. The
 * user-information address gets a trailing slash on purpose: googleConfigFromEnv has to strip it,
 * or the joined path would start with two slashes and miss the server's route. Values in extra win
 * over those from the environment.
 */
function config(extra: Partial<GoogleOAuthConfig> = {}): GoogleOAuthConfig {
  return { ...googleConfigFromEnv({ KIVO_GOOGLE_CLIENT_ID: 'client-de-test.apps', KIVO_GOOGLE_AUTH_URL: google.base, KIVO_GOOGLE_TOKEN_URL: google.base, KIVO_GOOGLE_USERINFO_URL: `${google.base}/` }), ...extra };
}

/**
 * Headers are left empty because GoogleLink reads only the status, ok and the text. The body can
 * be consumed once, by text() or by bytes(), not by both.
 */
async function nodeFetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array }): Promise<FetchResponse> {
  const res = await fetch(url, { method: init?.method, headers: init?.headers, body: init?.body as string | undefined });
  return { status: res.status, ok: res.ok, headers: {}, text: () => res.text(), bytes: async () => new Uint8Array(await res.arrayBuffer()) };
}

/**
 * A host whose "tab" is Node's fetch: it asks the stray page icon first, then opens the
 * authorisation address and follows its redirect to the loopback listener, as a browser does.
 */
function browserHost(options: { closeAt?: 'open' } = {}) {
  const closed: string[] = [];
  const pages: Array<{ status: number; text: string }> = [];
  let closedListener: ((id: string) => void) | null = null;
  // Holds a do-nothing function only until the Promise executor on the next line, which runs
  // synchronously, stores the real resolver.
  let tabClosed: () => void = () => undefined;
  const tabClosedByFlow = new Promise<void>((resolve) => (tabClosed = resolve));
  let authorisationShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (authorisationShown = resolve));
  const host: GoogleLinkHost = {
    openTab: (url) => {
      void (async () => {
        if (options.closeAt === 'open') {
          // Lets openTab return first. Until then the flow has no tab id to compare with, so a
          // closing reported synchronously would be ignored and the run would wait for its
          // timeout.
          await new Promise((resolve) => setImmediate(resolve));
          closedListener?.('tab-1');
          return;
        }
        const redirect = new URL(url).searchParams.get('redirect_uri') as string;
        // Awaited before the authorisation, which fixes the order of pages: index 0 is the icon's
        // answer, index 1 the page the sign-in ends on.
        const icon = await fetch(`${redirect}/favicon.ico`);
        pages.push({ status: icon.status, text: await icon.text() });
        // Follows the 302 by itself, so this is the loopback listener's page, or Google's own page
        // when the authorisation is held.
        const res = await fetch(url);
        pages.push({ status: res.status, text: await res.text() });
        authorisationShown();
      })();
      return 'tab-1';
    },
    closeTab: (id) => {
      closed.push(id);
      tabClosed();
    },
    onTabClosed: (listener) => {
      closedListener = listener;
      return () => (closedListener = null);
    },
    fetch: nodeFetch,
    now: () => 1_800_000_000_000,
  };
  return { host, closed, pages, tabClosedByFlow, shown };
}

test('the whole flow: PKCE and state sent, a stray request ignored, the code exchanged, the identity read, the tab closed after', async () => {
  const b = browserHost();
  const link = new GoogleLink(config({ clientSecret: 'secret-de-test' }), b.host);
  const account = await link.run();
  assert.deepEqual(account, { sub: '1098765', email: 'jean.dupont@gmail.test', name: 'Jean Dupont', picture: 'https://lh3.test/photo.png', connectedAt: 1_800_000_000_000 });

  const auth = google.authorisations.at(-1)!;
  const redirect = auth.get('redirect_uri')!;
  assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+$/, 'loopback, an OS-chosen port, no path');
  // URLSearchParams keeps insertion order, so this also fails on a missing, added or moved
  // parameter.
  assert.deepEqual(
    [...auth.keys()],
    ['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'prompt'],
  );
  assert.equal(auth.get('client_id'), 'client-de-test.apps');
  assert.equal(auth.get('scope'), 'openid email profile');
  assert.equal(auth.get('code_challenge_method'), 'S256');
  assert.equal(auth.get('prompt'), 'select_account');
  // 16 random bytes are 128 bits; at 6 bits a character that takes 22 characters without padding.
  assert.match(auth.get('state')!, /^[A-Za-z0-9_-]{22}$/);
  assert.match(auth.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);

  const form = google.tokenForms.at(-1)!;
  assert.match(form.get('code_verifier')!, /^[A-Za-z0-9_-]{43}$/);
  // Ties the two requests together: the verifier sent to the token endpoint must hash to the
  // challenge sent earlier through the browser.
  assert.equal(s256(form.get('code_verifier')!), auth.get('code_challenge'));
  assert.equal(form.get('grant_type'), 'authorization_code');
  assert.equal(form.get('client_secret'), 'secret-de-test');
  assert.equal(form.get('redirect_uri'), redirect);

  // run() settles before the tab is closed, which a timer does later, so the list of closed tabs
  // is still empty until this resolves.
  await b.tabClosedByFlow;
  assert.deepEqual(b.closed, ['tab-1']);
  assert.equal(b.pages[0].status, 400, 'the page icon: no code');
  assert.match(b.pages[0].text, /<h1>Requête invalide<\/h1>\s*<p>Aucun code reçu\.<\/p>/);
  assert.equal(b.pages[1].status, 200);
  assert.match(b.pages[1].text, /<html lang="fr">[\s\S]*<title>Compte connecté<\/title>[\s\S]*color:#3fb950[\s\S]*Tu peux revenir à Kivo, cet onglet va se fermer\./);
  // The listener is gone with the flow.
  await assert.rejects(fetch(`${redirect}/?code=x`));
});

test('failures of the flow: each with its French text', async (t) => {
  // Only the first two cases check the page: in the others the code is accepted and the browser
  // answered before the token request starts, so the failure shows in the rejection alone.
  const cases: Array<{ name: string; behaviour: StandInBehaviour; message: string | RegExp; page?: RegExp }> = [
    { name: 'refused by the user', behaviour: { redirectQuery: () => ({ error: 'access_denied' }) }, message: 'Google a refusé la connexion : access_denied', page: /Connexion annulée[\s\S]*#f85149[\s\S]*Tu peux fermer cet onglet\./ },
    { name: 'a wrong state', behaviour: { redirectQuery: () => ({ code: 'c', state: 'faux' }) }, message: CSRF_TEXT, page: /Jeton anti-CSRF incorrect\./ },
    { name: 'the exchange refused', behaviour: { token: { status: 400, body: '{"error":"invalid_grant"}' } }, message: 'Échec de l\'échange du code (400) : {"error":"invalid_grant"}' },
    { name: 'no access token', behaviour: { token: { status: 200, body: '{"token_type":"Bearer"}' } }, message: NO_TOKEN_TEXT },
    { name: 'the identity refused', behaviour: { userInfo: { status: 403, body: {} } }, message: 'Impossible de lire le profil Google (403).' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Changes the object in place because the server holds a reference to that same object;
      // assigning a new one to google.behaviour would not reach it.
      Object.assign(google.behaviour, c.behaviour);
      try {
        const b = browserHost();
        await assert.rejects(new GoogleLink(config(), b.host).run(), { message: c.message });
        // The rejection can come before the browser has read its page; the delay before the tab
        // closes leaves time for pages[1] to be filled.
        await b.tabClosedByFlow;
        if (c.page) assert.match(b.pages[1].text, c.page);
      } finally {
        for (const key of Object.keys(google.behaviour)) delete google.behaviour[key as keyof StandInBehaviour];
      }
    });
  }
});

test('an account without a name shows its e-mail, without either "Compte Google"', async () => {
  // The name falls back in two steps: no name gives the e-mail, no name and no e-mail gives the
  // fixed label.
  for (const [body, name] of [[{ sub: '1', email: 'a@b.test' }, 'a@b.test'], [{ sub: '2' }, 'Compte Google']] as const) {
    google.behaviour.userInfo = { status: 200, body };
    try {
      const account = await new GoogleLink(config(), browserHost().host).run();
      assert.equal(account.name, name);
      assert.equal(account.picture, '');
    } finally {
      delete google.behaviour.userInfo;
    }
  }
});

test('no client id, a closed tab, a taken port, a second flow: clear French failures', async () => {
  await assert.rejects(new GoogleLink(config({ clientId: '' }), browserHost().host).run(), { message: NOT_CONFIGURED_TEXT });

  const closing = browserHost({ closeAt: 'open' });
  await assert.rejects(new GoogleLink(config(), closing.host).run(), { message: TAB_CLOSED_TEXT });
  assert.deepEqual(closing.closed, [], 'a tab the user closed is not closed again');

  const taken = http.createServer();
  // Port 0 obtains a free port, and the server stays open so that the flow asking for that same
  // port meets EADDRINUSE.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as AddressInfo).port;
  try {
    const b = browserHost();
    let opened = false;
    b.host.openTab = () => {
      opened = true;
      return 'tab-1';
    };
    await assert.rejects(new GoogleLink(config({ listenPort: port }), b.host).run(), {
      message: `Impossible de recevoir la réponse de Google : le port local ${port} est déjà utilisé.`,
    });
    assert.equal(opened, false, 'no tab opens without a listener');
  } finally {
    taken.close();
  }

  google.behaviour.holdAtAuthorisation = true;
  const held = browserHost();
  let closeHeld: (id: string) => void = () => undefined;
  // Captures the flow's listener so that the test, not the fake tab, decides when the closing is
  // reported.
  held.host.onTabClosed = (listener) => {
    closeHeld = listener;
    return () => undefined;
  };
  const link = new GoogleLink(config(), held.host);
  const first = link.run();
  // No wait is needed before this call: the first run() marks itself running before its first
  // await. The refused call leaves that mark alone, so the first flow goes on.
  await assert.rejects(link.run(), { message: 'Une connexion Google est déjà en cours.' });
  // Once the held page has been fetched, the tab id is known to the flow and closeHeld is the real
  // listener.
  await held.shown;
  closeHeld('tab-1');
  await assert.rejects(first, { message: TAB_CLOSED_TEXT });
  delete google.behaviour.holdAtAuthorisation;
});
