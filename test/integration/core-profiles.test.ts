// Profiles on the real core and Chromium: the Google link driven through a real tab against a
// local stand-in of Google's endpoints, and a profile switch that restarts into the other folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Profile, ProfileList } from '../../common/bridge/profiles';
import type { ShellHandlers } from '../../common/bridge';
import { TAB_CLOSED_TEXT } from '../../main/profiles/google-link';
import { startGoogleStandIn, type GoogleStandIn } from '../../main/profiles/google-stand-in';
import { bootCore, NO_LISTS_ENV, type Core } from './core-harness';
import { until, withTimeout } from './chromium-helpers';

const tmpRoots: string[] = [];
// Runs once the tests here are over, because the switch test boots two cores on one folder that
// must outlive the first. `force` keeps a folder that is already gone from failing the run.
after(() => {
  for (const r of tmpRoots) rmSync(r, { recursive: true, force: true });
});

const handlers = (core: Core): ShellHandlers => core.browser.shellHandlers();
const tabTitles = (core: Core): string[] => [...core.browser.tabs.values()].map((t) => t.title);

describe('the Google link in a real tab', () => {
  let google: GoogleStandIn;
  let core: Core;
  before(async () => {
    google = await startGoogleStandIn();
    core = await bootCore({
      env: {
        ...NO_LISTS_ENV,
        KIVO_GOOGLE_CLIENT_ID: 'client-de-test.apps',
        KIVO_GOOGLE_AUTH_URL: google.base,
        KIVO_GOOGLE_TOKEN_URL: google.base,
        KIVO_GOOGLE_USERINFO_URL: google.base,
      },
    });
  });
  after(async () => {
    // The hook also runs when `before` failed halfway, with one or both variables still unset,
    // hence the `?.`.
    await core?.close();
    await google?.close();
  });

  test('the sign-in tab comes back to the listener, the account lands on the profile, the tab closes after', async () => {
    assert.equal(await handlers(core)['profiles.googleConfigured'](), true);
    const tabsBefore = core.browser.tabs.size;
    const closed: string[] = [];
    // Subscribed before the flow starts, so the close can't be missed. It notes the address at the
    // moment of closing, as the tab can't be looked up in `tabs` afterwards.
    const off = core.browser.tabController.on('closed', (tab) => closed.push(tab.url));
    const list = (await withTimeout(Promise.resolve(handlers(core)['profiles.connectGoogle']()), 30000, 'the link')) as ProfileList;
    const active = list.profiles.find((p) => p.id === list.active) as Profile;
    assert.equal(active.account?.email, 'jean.dupont@gmail.test');
    assert.equal(active.account?.name, 'Jean Dupont');
    // The link may resolve while its tab is still open, so the count is polled until it is back at
    // its earlier value. The listener is removed after that, not before.
    await until(() => core.browser.tabs.size === tabsBefore, 10000, 'the sign-in tab to close');
    off();
    // The tab had come back from the sign-in to the loopback listener, with the code.
    assert.equal(closed.length, 1);
    assert.match(closed[0], /^http:\/\/127\.0\.0\.1:\d+\/\?code=code-de-test&state=[\w-]{22}$/);
    // No token anywhere on disk: only the identity is kept.
    await core.browser.profileManager.settled();
    // The e-mail check gives the token check its weight: a file written before the link would lack
    // the token too.
    const file = readFileSync(path.join(core.browser.mainDataDir, 'profiles.json'), 'utf8');
    assert.ok(file.includes('jean.dupont@gmail.test'));
    assert.ok(!file.includes('jeton-de-test'), 'the access token is not kept');

    const unlinked = (await handlers(core)['profiles.disconnectGoogle']()) as ProfileList;
    assert.equal(unlinked.profiles[0].account, undefined);
  });

  test('closing the sign-in tab ends the flow with its French text; the list is unchanged', async () => {
    google.behaviour.holdAtAuthorisation = true;
    try {
      const before = await handlers(core)['profiles.list']();
      const flow = Promise.resolve(handlers(core)['profiles.connectGoogle']());
      // The handler gives no tab id while the flow runs, so the tab is found by the title of the
      // held page.
      const tab = await until(() => [...core.browser.tabs.values()].find((t) => t.title === 'Choisir un compte'), 15000, 'the sign-in page');
      core.browser.closeTab(tab.id);
      await assert.rejects(withTimeout(flow, 10000, 'the end of the flow'), { message: TAB_CLOSED_TEXT });
      assert.deepEqual(await handlers(core)['profiles.list'](), before);
      assert.ok(!tabTitles(core).includes('Choisir un compte'));
    } finally {
      delete google.behaviour.holdAtAuthorisation;
    }
  });
});

test('a switch restarts into the other profile: its own folder, the first profile written before', async () => {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'kivo-profiles-'));
  tmpRoots.push(profileDir);
  const first = await bootCore({ profileDir });
  const created = await handlers(first)['profiles.create']('Travail', '#3b82f6');
  first.browser.createTab('https://avant-bascule.test/');
  await handlers(first)['profiles.switch'](created.id);
  assert.deepEqual(first.engine.relaunchRequested(), []);
  // Checked before `close()`: after it, a closed engine would say nothing about the switch itself.
  assert.equal(first.engine.isClosed, true, 'the run ends');
  await first.close();
  const defaultFolder = path.join(first.browser.mainDataDir, 'profiles', 'default');
  const saved = JSON.parse(readFileSync(path.join(defaultFolder, 'session.json'), 'utf8')) as { tabs: Array<{ url: string }> };
  assert.ok(saved.tabs.some((t) => t.url === 'https://avant-bascule.test/'));

  // Nothing but the folder is passed on, so the second core has to learn from disk which profile
  // to open.
  const second = await bootCore({ profileDir });
  try {
    assert.equal(second.engine.getPath('userData'), path.join(second.browser.mainDataDir, 'profiles', created.id));
    assert.ok(![...second.browser.tabs.values()].some((t) => t.url === 'https://avant-bascule.test/'), 'the tabs of the other profile');
  } finally {
    await second.close();
  }
});
