// Containers of the real core on Chromium: a local site that sets a cookie holds independent
// sign-ins in the default partition and in two containers, and a container tab restored after a
// restart is still signed in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ContainerRecord } from '../../common/records/tabs';
import { bootCore, type Core } from './core-harness';
import { startServer, until, type TestServer } from './chromium-helpers';

let site: TestServer;
/**
 * The profile lives in this folder through both boots of the test, so it is removed only after the
 * last core has closed.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-containers-'));
let core: Core | undefined;

before(async () => {
  site = await startServer({
    '/login': (req, res) => {
      // req.url is a bare path, and URL needs a base to parse it. The host given here plays no
      // part in the result.
      const who = new URL(req.url ?? '', 'http://x').searchParams.get('as') ?? '';
      // Max-Age makes this a persistent cookie. Without it the cookie would end with the browser
      // session, and the restart could not show that the sign-in was kept.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `session=${who}; Max-Age=3600; Path=/` }).end(`<!doctype html><title>connecté ${who}</title>`);
    },
    '/whoami': (req, res) => {
      // The name must start the header or follow "; ", so a cookie whose name merely ends in
      // "session" does not match. "a=1; session=perso" gives perso, and no such cookie gives
      // personne.
      const who = /(?:^|; )session=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? 'personne';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>moi:${who}</title>`);
    },
  });
});

after(async () => {
  await core?.close();
  await site?.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function open(c: Core, url: string, containerId?: string): Promise<string> {
  const id = containerId ? await c.browser.shellHandlers()['containers.newTab'](containerId, url) : c.browser.createTab(url);
  const tab = c.browser.tabs.get(id)!;
  // The title is part of the wait because the address can be set before the page's own title has
  // arrived, and the title is what the callers compare.
  await until(() => !tab.isLoading && tab.url === url && /^(moi|connecté)/.test(tab.title), 15000, url);
  return tab.title;
}

describe('containers on Chromium', { timeout: 120000 }, () => {
  test('each container keeps its own sign-in beside the default partition, and keeps it across a restart', async () => {
    const profileDir = path.join(tmp, 'profile');
    core = await bootCore({ profileDir });
    const add = core.browser.shellHandlers()['containers.add'];
    const perso: ContainerRecord = await add('Perso');
    const travail: ContainerRecord = await add('Travail');

    assert.equal(await open(core, `${site.origin}/login?as=defaut`), 'connecté defaut');
    assert.equal(await open(core, `${site.origin}/login?as=perso`, perso.id), 'connecté perso');
    assert.equal(await open(core, `${site.origin}/whoami`, travail.id), 'moi:personne', 'another container sees no sign-in');
    assert.equal(await open(core, `${site.origin}/whoami`), 'moi:defaut');
    assert.equal(await open(core, `${site.origin}/whoami`, perso.id), 'moi:perso');

    // Removing a container while its tab is open: the tab keeps its sign-in, the partition its data.
    await core.browser.shellHandlers()['containers.remove'](travail.id);
    await core.close();
    // Cleared so that after() does not close the same core twice if the second boot fails.
    core = undefined;

    core = await bootCore({ profileDir });
    const restored = [...core.browser.tabs.values()].filter((t) => t.containerId === perso.id);
    assert.ok(restored.length >= 1, 'the container tabs came back in their container');
    // Two tabs were opened in this container, first the login page and then /whoami. The last one
    // is taken because its title tells which cookie was sent.
    core.browser.activateTab(restored[restored.length - 1].id);
    const tab = core.browser.tabs.get(restored[restored.length - 1].id)!;
    await until(() => !tab.isLoading && tab.title.startsWith('moi:'), 15000, 'the restored container tab');
    assert.equal(tab.title, 'moi:perso', 'still signed in after the restart');
    // The removal of the other container must also have been stored, so only one record comes
    // back.
    assert.deepEqual(await core.browser.shellHandlers()['containers.list'](), [perso]);
    assert.equal(await open(core, `${site.origin}/whoami`), 'moi:defaut');
    assert.equal(await open(core, `${site.origin}/whoami`, perso.id), 'moi:perso');
  });
});
