// The identities menu and the VPN menu of the built shell in the main window of the real core on
// Chromium, at the narrowest window, driven with the mouse and the keyboard; the VPN's exits are
// local proxies with sign-in. Pictures: /tmp/shell-shots/real-<state>-light.png and -dark.png.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT_REFUSED } from '../../main/vpn/vpn-manager';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { exitsEnv, startExitProxy, type ExitProxy } from '../integration/exit-proxies';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * The same account goes to the three proxies and to the shell's environment, so signing in works
 * until a proxy is told to refuse.
 */
const ACCOUNT = { username: 'kivoabc', password: '0123456789abcdef0123456789abcdef' };
let site: TestServer;
let exits: { de: ExitProxy; us: ExitProxy; ca: ExitProxy };
let shell: RealShell;

// The site and the proxies start first because the shell's environment is built from them. Each
// proxy gets its own address, which is how the tests tell from the button and the menu which exit
// is in use.
before(async () => {
  site = await startServer({ '/page': '<!doctype html><meta charset="utf-8"><title>Page</title><body style="font:16px sans-serif;padding:24px"><h1>Une page</h1></body>' });
  exits = {
    de: await startExitProxy('de', '192.0.2.10', ACCOUNT),
    us: await startExitProxy('us', '192.0.2.20', ACCOUNT),
    ca: await startExitProxy('ca', '192.0.2.30', ACCOUNT),
  };
  shell = await openRealShell({ env: exitsEnv(exits, ACCOUNT, site.port, 4000) });
  shell.window.resize(900, 600);
  shell.browser.navigate(`${site.origin}/page`);
  await until(() => shell.browser.activeTab()?.title === 'Page', 10000, 'the page');
});

after(async () => {
  await shell?.close();
  // If the start-up failed before the proxies were assigned, the empty object keeps this line from
  // throwing, and the site is still closed.
  await Promise.all(Object.values(exits ?? {}).map((e) => e.close()));
  await site?.close();
});

/**
 * Gives null when nothing matches, which differs from an element with an empty text.
 * JSON.stringify quotes the selector, so it may contain quotes itself.
 */
const text = (selector: string) => shell.js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const texts = (selector: string) => shell.js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
const button = '.right-buttons .vpn-button';

async function openMenu(toggle: string, menu: string): Promise<void> {
  await shell.click(toggle);
  await shell.waitFor(`document.querySelector('${menu}')`, `${menu} open`);
  // The menu is drawn by the shell in the area of the page, so the view has to be out of the way
  // before anything in the menu is clicked or pictured.
  await until(() => !shell.viewShown(), 5000, 'the page view away while the menu is open');
}

/**
 * Pass false for viewBack when something else may keep the page covered after the menu has closed;
 * waiting for the view would then time out.
 */
async function menuClosed(menu: string, viewBack = true): Promise<void> {
  await shell.waitFor(`!document.querySelector('${menu}')`, `${menu} closed`);
  if (viewBack) await until(() => shell.viewShown(), 5000, 'the page view back');
}

describe('the identities and VPN menus on the real core', { timeout: 120000 }, () => {
  test('the VPN menu connects, switches, shows a refused exit, and disconnects', async () => {
    const { browser } = shell;
    // textContent joins the parts of the button without spaces, so "VPN", "OFF" and the arrow read
    // as one word here and in the checks below.
    assert.equal(await text(button), 'VPNOFF▾');
    assert.equal(await shell.js(`document.querySelector('${button}').title`), 'VPN désactivé');
    await openMenu(button, '.vpn-menu');
    assert.equal(await text('.vpn-menu .drop-menu-head'), 'Sortie VPN');
    assert.equal(await text('.vpn-status'), '○ Non protégé');
    assert.deepEqual(await texts('.vpn-menu .drop-menu-item'), ['🇩🇪AllemagneDE', '🇺🇸États-UnisUS', '🇨🇦CanadaCA']);
    await shell.shot('vpn-menu-off');

    await shell.click('.vpn-menu [data-location-id="de-hetzner"]');
    await menuClosed('.vpn-menu');
    // The menu closes at once while the connection is still being made, so the state in the core
    // is waited for separately, before the button is read.
    await until(() => browser.vpn.getState().enabled, 15000, 'connected');
    await shell.waitFor(`document.querySelector('${button}').textContent === 'VPN🇩🇪 DE▾'`, 'the button names the exit');
    await shell.waitFor(`document.querySelector('${button}').title === 'IP sortie : 192.0.2.10'`, 'the exit address in the tooltip');
    assert.equal(await shell.js(`document.querySelector('${button}').classList.contains('on')`), true, 'drawn green');

    await openMenu(button, '.vpn-menu');
    assert.equal(await text('.vpn-status'), '● Connecté · 192.0.2.10');
    // For the exit in use, "Actif" takes the place of the country code, and the entry to
    // disconnect appears only now: the list had three items before and has four here.
    assert.deepEqual(await texts('.vpn-menu .drop-menu-item'), ['🇩🇪AllemagneActif', '🇺🇸États-UnisUS', '🇨🇦CanadaCA', 'Déconnecter le VPN']);
    await shell.shot('vpn-menu-on');
    // Another exit: straight to it.
    await shell.click('.vpn-menu [data-location-id="us-cc"]');
    await menuClosed('.vpn-menu');
    // Both conditions are needed: the state must name the new exit and the connection must be
    // over, so that the next step does not start in the middle of a switch.
    await until(() => browser.vpn.getState().location?.id === 'us-cc' && !browser.vpn.getState().connecting, 15000, 'switched');

    // Only this proxy starts to refuse, and it does so before it is chosen; the exit in use keeps
    // working.
    exits.ca.mode = 'refuse';
    await openMenu(button, '.vpn-menu');
    await shell.click('.vpn-menu [data-location-id="ca-mtl"]');
    await until(() => browser.vpn.getState().error === ACCOUNT_REFUSED, 15000, 'the refusal in the state');
    // Choosing an exit closes the menu, so it is opened again to read the error.
    await openMenu(button, '.vpn-menu');
    assert.equal(await text('.vpn-menu .drop-menu-error'), ACCOUNT_REFUSED);
    // A failed switch keeps the previous exit: the status still shows the address of the American
    // proxy, next to the error about the Canadian one.
    assert.equal(await text('.vpn-status'), '● Connecté · 192.0.2.20', 'still on the exit in use');
    await shell.shot('vpn-menu-error');
    await shell.press('Escape');
    await menuClosed('.vpn-menu');

    await openMenu(button, '.vpn-menu');
    await shell.click('.vpn-menu .vpn-disconnect');
    await menuClosed('.vpn-menu');
    await until(() => !browser.vpn.getState().enabled && !browser.vpn.getState().connecting, 15000, 'disconnected');
    // Back to the refused port for everything not local, as the fixture keeps it.
    await shell.engine.defaultPartition().setProxy({ mode: 'fixed', proxyRules: '127.0.0.1:9' });
    await shell.waitFor(`document.querySelector('${button}').textContent === 'VPNOFF▾'`, 'off again');
  });

  test('the identities menu creates an identity and opens a tab in it; deleting it removes the tab mark', async () => {
    const { browser } = shell;
    const toggle = '.right-buttons .identities-button';
    assert.equal(await shell.js(`document.querySelector('${toggle}').title`), 'Ouvrir un onglet dans une identité séparée');
    await openMenu(toggle, '.identities-menu');
    assert.equal(await text('.identities-menu .drop-menu-head'), 'Ouvrir un onglet dans…');
    // A missing element gives null; the empty string then makes the match fail as a plain
    // mismatch.
    assert.match((await text('.identities-menu .drop-menu-empty')) ?? '', /^Aucune identité\./);
    await shell.shot('identities-empty');

    // A press outside closes it.
    await shell.click('.menu-layer');
    await menuClosed('.identities-menu');

    await openMenu(toggle, '.identities-menu');
    await shell.click('.identities-menu .identity-new');
    await shell.waitFor(`document.activeElement?.classList.contains('identity-name')`, 'the name field focused');
    // Escape works in two steps: with the name field open it only hides the form, and the menu
    // needs another press to close. The form is then opened again to go on.
    await shell.press('Escape');
    await shell.waitFor(`!document.querySelector('.identity-name') && document.querySelector('.identities-menu')`, 'Escape hid the form only');
    await shell.click('.identities-menu .identity-new');
    await shell.waitFor(`document.activeElement?.classList.contains('identity-name')`, 'the name field focused again');
    await shell.type('Client A');
    await shell.shot('identities-form');
    // Counted before Enter, which both creates the identity and opens its tab.
    const before = browser.tabs.size;
    await shell.press('Enter');
    // The new tab is blank: the address field takes the typing, and its suggestions may cover the page.
    await menuClosed('.identities-menu', false);
    await until(() => browser.tabs.size === before + 1, 5000, 'a new tab');
    const tab = browser.activeTab()!;
    // This is the first identity created in this shell, so the first of the list is the new one.
    const [box] = browser.containers.list();
    assert.equal(box.name, 'Client A');
    assert.equal(tab.containerId, box.id);
    // The partition is named after the id and not after "Client A", the name the user typed.
    assert.equal(tab.view?.partition.name, `kivo-container-${box.id}`);
    assert.equal(tab.url, browser.homeUrl, 'on the home page');
    await shell.waitFor(`document.querySelector('.tab-strip .tab.active .container-dot')?.title === 'Identité : Client A'`, 'the tab carries its mark');

    await openMenu(toggle, '.identities-menu');
    await shell.waitFor(`document.querySelectorAll('.identity-row').length === 1`, 'the identity listed');
    await shell.shot('identities-list');
    await shell.click('.identity-row .identity-remove');
    await shell.waitFor(`document.querySelectorAll('.identity-row').length === 0`, 'the identity gone from the menu');
    await shell.waitFor(`!document.querySelector('.tab-strip .tab.active .container-dot')`, 'the tab lost its mark');
    // Deleting the identity leaves the open tab as it is: it keeps its containerId and only loses
    // the mark. The mark therefore cannot be drawn from containerId alone.
    assert.equal(browser.activeTab()?.containerId, box.id, 'the tab stays on its partition');
    await shell.press('Escape');
    await menuClosed('.identities-menu');
  });
});
