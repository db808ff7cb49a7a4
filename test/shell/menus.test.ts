// The identities and VPN drop-downs over the stub core: what they send, failures shown, and
// Escape closing only the menu, not a panel behind it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const DE = { id: 'de-hetzner', label: 'Allemagne', code: 'DE', flag: '🇩🇪', port: 1080 };
const US = { id: 'us-cc', label: 'États-Unis', code: 'US', flag: '🇺🇸', port: 1080 };
/**
 * The test removes the first of these two, and the stub then answers with the second alone.
 */
const BOXES = [
  { id: 'c_1_aaaa', name: 'Perso', color: '#3b82f6', createdAt: 1 },
  { id: 'c_2_bbbb', name: 'Travail', color: '#10b981', createdAt: 2 },
];

/**
 * A short fixed pause before checking that something did not happen: in that case there is no
 * element or change to wait for.
 */
async function settle(shell: ShellPage): Promise<void> {
  await shell.page.waitForTimeout(80);
}

test('identities: a failed tab shows its message and keeps the menu; a blank name sends nothing; a delete answer replaces the list', async () => {
  const shell = await openShellPage({
    config: { replies: { 'containers.list': BOXES, 'containers.remove': [BOXES[1]] }, failures: { 'containers.newTab': 'Identité inconnue' } },
  });
  try {
    await shell.page.click('.identities-button');
    await shell.page.waitForSelector('.identity-row[data-container-id="c_2_bbbb"]');
    await shell.page.click('.identity-row[data-container-id="c_1_aaaa"] .identity-open');
    await shell.page.waitForSelector('.notice-toast');
    assert.match((await shell.page.textContent('.notice-toast')) ?? '', /Identité inconnue/);
    assert.ok(await shell.page.$('.identities-menu'), 'the menu stays open');
    // The failed call is recorded as well. It carries the identity's id and nothing else.
    assert.deepEqual(await shell.argsOf('containers.newTab'), [['c_1_aaaa']], 'no address: the home page');

    await shell.page.click('.identity-new');
    // Typed straight away, so opening the new-identity form must put the focus in its field. Three
    // spaces count as a blank name.
    await shell.page.keyboard.type('   ');
    await shell.page.keyboard.press('Enter');
    await settle(shell);
    assert.deepEqual(await shell.argsOf('containers.add'), []);

    await shell.page.hover('.identity-row[data-container-id="c_1_aaaa"]');
    await shell.page.click('.identity-row[data-container-id="c_1_aaaa"] .identity-remove');
    // The row disappears because the list is redrawn from the answer to the delete, which holds
    // the other identity alone.
    await shell.page.waitForSelector('.identity-row[data-container-id="c_1_aaaa"]', { state: 'detached' });
    assert.equal(await shell.page.$$eval('.identity-row', (rows) => rows.length), 1);
    // The refused tab was shown as a notice, so it must not also turn up among the page's errors.
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('VPN: the rows connect or leave the exit in use; Escape closes the menu and leaves the panel behind it open', async () => {
  // Starts connected through the German exit, so in this menu one row is the exit in use and the
  // other is a new choice.
  const shell = await openShellPage({
    config: { replies: { 'vpn.locations': [DE, US], 'vpn.state': { enabled: true, connecting: false, location: DE, publicIp: '192.0.2.1' } } },
  });
  try {
    await shell.page.waitForSelector('.vpn-button.on');
    // Text content joins the label, the flag with its code, and the arrow without spaces.
    assert.equal(await shell.page.textContent('.vpn-button'), 'VPN🇩🇪 DE▾');
    // The panel is opened first, so that Escape has two things it could close.
    await shell.page.keyboard.press('Control+H');
    await shell.page.waitForSelector('[role="dialog"][aria-label="Historique"]');
    await shell.page.click('.vpn-button');
    await shell.page.waitForSelector('.vpn-menu');
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('.vpn-menu', { state: 'detached' });
    // Gives the panel time to close, in case the same key press had reached it too; without the
    // pause the next check could pass too early.
    await settle(shell);
    assert.ok(await shell.page.$('[role="dialog"][aria-label="Historique"]'), 'the history panel is still open');
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector('[role="dialog"]', { state: 'detached' });

    await shell.page.click('.vpn-button');
    // Another exit than the one in use, so this asks for a connection, without a disconnect first.
    await shell.page.click('.vpn-menu [data-location-id="us-cc"]');
    await shell.page.waitForSelector('.vpn-menu', { state: 'detached' });
    await shell.page.click('.vpn-button');
    // No new state has been sent since the previous click, so the German exit still counts as the
    // one in use and choosing it means leaving it.
    await shell.page.click('.vpn-menu [data-location-id="de-hetzner"]');
    await settle(shell);
    assert.deepEqual(await shell.argsOf('vpn.connect'), [['us-cc']]);
    assert.equal((await shell.argsOf('vpn.disconnect')).length, 1, 'the exit in use, chosen again, is left');

    // A failed connect while off: the message in red, the button red and OFF.
    await shell.emit('vpn.state', { enabled: false, connecting: false, location: null, error: 'La sortie VPN est injoignable' });
    // The button follows the state pushed by the core; no click is needed for it to change.
    await shell.page.waitForSelector('.vpn-button.off');
    await shell.page.click('.vpn-button');
    assert.equal(await shell.page.textContent('.vpn-menu .drop-menu-error'), 'La sortie VPN est injoignable');
    assert.equal(await shell.page.textContent('.vpn-status'), '○ Non protégé');
    // With no exit in use there is nothing to leave, so the disconnect button is absent.
    assert.equal(await shell.page.$('.vpn-disconnect'), null);
    // Sent while the menu is open: the button must pick up the connecting state without the menu
    // being reopened.
    await shell.emit('vpn.state', { enabled: false, connecting: true, location: null });
    await shell.page.waitForFunction(() => document.querySelector('.vpn-button')?.textContent === 'VPNConnexion...▾');
    // A press outside closes it, and the page view comes back.
    await shell.page.mouse.click(450, 400);
    await shell.page.waitForSelector('.vpn-menu', { state: 'detached' });
    await settle(shell);
    // Opening and closing the panel and the menus adds several of these calls, so just the last
    // one is compared: it tells whether the page is visible in the end.
    const views = (await shell.calls()).filter((c) => c.channel === 'view.hide' || c.channel === 'view.show').map((c) => c.channel);
    assert.equal(views.at(-1), 'view.show');
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});
