import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const DIALOG = '[role="dialog"][aria-label="Paramètres"]';
const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const locations = [
  { id: 'de-hetzner', label: 'Allemagne', code: 'DE', flag: '🇩🇪', port: 1080 },
  { id: 'us-cc', label: 'États-Unis', code: 'US', flag: '🇺🇸', port: 1080 },
];
const baseSettings = {
  homeUrl: 'https://accueil.test/',
  searchEngineUrl: 'https://moteur-maison.test/chercher?q=',
  searchEngineName: 'Maison',
  defaultVpnLocationId: null,
  autoConnectVpn: false,
  adblockerEnabled: true,
  showBookmarksBar: true,
  clearOnExit: false,
  restoreSession: true,
  hibernateAfterMinutes: 30,
  theme: 'system',
  apiKey: { set: false, encryptionAvailable: true },
};
const replies = {
  'vpn.locations': locations,
  'update.state': { status: 'idle', currentVersion: '1.4.2' },
  'update.check': null,
  'update.download': null,
  'adblocker.toggle': { enabled: false, blockedCount: 0, ready: true },
  'data.clearHistory': null,
  'data.clearDownloads': null,
  'data.clearCookies': null,
  'data.clearCache': null,
  'data.clearKeepingLogins': null,
  'data.clearAll': null,
};

async function openSettings(config: StubConfig = {}): Promise<ShellPage> {
  const shell = await openShellPage({ config: { tabs, settings: baseSettings, ...config, replies: { ...replies, ...config.replies } } });
  await shell.page.click('button[title="Paramètres (Ctrl+,)"]');
  return shell;
}

const setCalls = (shell: ShellPage) => shell.argsOf('settings.set').then((calls) => calls.map(([partial]) => partial));
const description = (shell: ShellPage, label: string) =>
  shell.page.locator('.settings-row', { has: shell.page.locator(`b:text-is("${label}")`) }).locator('small').first().textContent();

test('general section: each control writes its one key; the engine list, the home field and the remote-control row', async () => {
  const shell = await openSettings();
  try {
    await shell.page.waitForSelector(DIALOG);
    const channels = (await shell.calls()).map((c) => c.channel);
    for (const asked of ['settings.get', 'vpn.locations', 'update.state', 'remoteControl.get']) assert.ok(channels.includes(asked), asked);
    assert.equal(channels.filter((c) => c.startsWith('view.')).at(-1), 'view.hide');
    assert.equal(await shell.page.textContent('.settings-nav h2'), '⚙ Paramètres');
    assert.equal(await shell.page.textContent('.settings-tab.current'), '🏠 Général');

    // An address not in the table shows "Personnalisé"; choosing it again writes nothing.
    const engine = shell.page.locator('select[aria-label="Moteur de recherche"]');
    assert.equal(await engine.inputValue(), 'Personnalisé');
    await engine.selectOption('Personnalisé');
    await engine.selectOption('Quarzo');
    await shell.page.waitForFunction(() => (document.querySelector('input[aria-label="URL de recherche"]') as HTMLInputElement).value.includes('quarzo'));
    assert.deepEqual(await setCalls(shell), [{ searchEngineUrl: 'https://search.quarzo.fr/search?q=', searchEngineName: 'Quarzo' }]);

    // Text fields write on every keystroke; emptied, the home page is null.
    const home = shell.page.locator('input[aria-label="Page d\'accueil"]');
    assert.equal(await home.getAttribute('placeholder'), 'Page Kivo par défaut');
    await home.fill('');
    await shell.page.waitForFunction(() => (document.querySelector('input[aria-label="Page d\'accueil"]') as HTMLInputElement).value === '');
    assert.deepEqual((await setCalls(shell)).at(-1), { homeUrl: null });
    await home.pressSequentially('ab');
    assert.deepEqual((await setCalls(shell)).slice(-2), [{ homeUrl: 'a' }, { homeUrl: 'ab' }]);

    await shell.page.selectOption('select[aria-label="Mettre en veille les onglets inactifs"]', { label: 'Jamais' });
    await shell.page.selectOption('select[aria-label="Apparence"]', { label: 'Sombre' });
    await shell.page.click('[role="switch"][aria-label="Bouclier anti-pub"]');
    await shell.page.waitForSelector('[role="switch"][aria-label="Bouclier anti-pub"][aria-checked="false"]');
    assert.deepEqual((await setCalls(shell)).slice(-3), [{ hibernateAfterMinutes: 0 }, { theme: 'dark' }, { adblockerEnabled: false }]);
    assert.deepEqual(await shell.argsOf('adblocker.toggle'), [[false]]);

    // Remote control: switched on while off in this run asks for a restart; back off, it does not.
    const warning = ' Toute application de ce PC peut alors accéder à vos sessions : laissez-le éteint quand vous ne vous en servez pas.';
    assert.equal(await description(shell, 'Autoriser le pilotage par Claude'), `Permet à Claude Code de voir les pages, prendre des captures et naviguer.${warning}`);
    await shell.page.evaluate(() => {
      const stub = (window as unknown as { __kivoStubConfig: { replies: Record<string, unknown> } }).__kivoStubConfig;
      stub.replies['remoteControl.set'] = { demande: true, actif: false, port: 9333 };
    });
    await shell.page.click('[role="switch"][aria-label="Autoriser le pilotage par Claude"]');
    await shell.page.waitForSelector('[role="switch"][aria-label="Autoriser le pilotage par Claude"][aria-checked="true"]');
    assert.equal(
      await description(shell, 'Autoriser le pilotage par Claude'),
      `Permet à Claude Code de voir les pages, prendre des captures et naviguer. Redémarrez Kivo pour appliquer.${warning}`,
    );
    assert.deepEqual(await shell.argsOf('remoteControl.set'), [[true]]);
    assert.ok(!(await setCalls(shell)).some((p) => p && typeof p === 'object' && Object.keys(p).some((k) => /remote|pilot/i.test(k))), 'no settings key for it');
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('the API key is typed, saved, never shown back, replaced or removed; without OS encryption the panel says it lasts for this run', async () => {
  const KEY = 'sk-ant-api03-tres-secret';
  const shell = await openSettings();
  try {
    const field = shell.page.locator('input[aria-label="Clé API Anthropic"]');
    await field.waitFor();
    assert.equal(await field.getAttribute('type'), 'password');
    assert.equal(await field.getAttribute('placeholder'), 'sk-ant-...');
    await field.pressSequentially(KEY);
    assert.deepEqual(await setCalls(shell), [], 'nothing stored while typing');
    await field.press('Enter');
    await shell.page.waitForSelector('.settings-key-state');
    assert.equal(await field.inputValue(), '');
    assert.deepEqual(await setCalls(shell), [{ anthropicApiKey: KEY }]);
    assert.equal(await shell.page.textContent('.settings-flash'), 'Clé API enregistrée');
    assert.ok(!(await shell.page.content()).includes(KEY), 'the key is not in the page');

    // Reopened: the core's answer says a key is set, and still does not hold it.
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    await shell.page.click('button[title="Paramètres (Ctrl+,)"]');
    await shell.page.waitForSelector('.settings-key-state');
    await shell.page.click('.settings-key button:text-is("Supprimer")');
    await shell.page.waitForSelector('.settings-key-state', { state: 'detached' });
    assert.deepEqual((await setCalls(shell)).at(-1), { anthropicApiKey: '' });
    assert.equal(await shell.page.locator('.settings-warning').count(), 0);
  } finally {
    await shell.close();
  }

  const plain = await openSettings({ settings: { ...baseSettings, apiKey: { set: false, encryptionAvailable: false } } });
  try {
    await plain.page.waitForSelector('.settings-warning');
    assert.match((await plain.page.textContent('.settings-warning')) ?? '', /Chiffrement système indisponible : la clé saisie reste en mémoire jusqu'à la fermeture de Kivo/);
  } finally {
    await plain.close();
  }
});

test('privacy: each clearing flashes once answered, a failure flashes nothing, "Tout effacer" needs a second click and disarms on blur', async () => {
  const shell = await openSettings({ failures: { 'data.clearCookies': 'disque plein' } });
  try {
    await shell.page.waitForSelector(DIALOG);
    await shell.page.click('.settings-tab:has-text("Confidentialité")');
    await shell.page.click('button:text-is("Historique")');
    await shell.page.waitForSelector('.settings-flash:text-is("Historique effacé")');
    await shell.page.click('button:text-is("Cookies (déconnecte des sites)")');
    await shell.page.click('button:text-is("Grand ménage — en restant connecté")');
    await shell.page.waitForSelector('.settings-flash:text-is("Nettoyé — tu restes connecté à tes comptes")');
    assert.equal(await shell.page.locator('text=Cookies effacés').count(), 0);

    const clearAll = shell.page.locator('button.danger');
    await clearAll.click();
    assert.equal(await clearAll.textContent(), 'Confirmer : tout effacer et me déconnecter');
    await shell.page.click('.settings-content h3');
    assert.equal(await clearAll.textContent(), 'Tout effacer (déconnecte de tous les sites)');
    await clearAll.click();
    assert.deepEqual(await shell.argsOf('data.clearAll'), [], 'armed again only');
    await clearAll.click();
    await shell.page.waitForSelector('.settings-flash:text-is("Toutes les données effacées")');
    assert.deepEqual(await shell.argsOf('data.clearAll'), [[]]);
    await shell.page.click('[role="switch"][aria-label="Effacer à la fermeture"]');
    await shell.page.waitForSelector('[role="switch"][aria-label="Effacer à la fermeture"][aria-checked="true"]');
    assert.deepEqual((await setCalls(shell)).at(-1), { clearOnExit: true });

    // The panel reopens on the section it was closed on.
    await shell.page.click('.settings-close');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    await shell.page.keyboard.press('Control+,');
    await shell.page.waitForSelector('.settings-tab.current:has-text("Confidentialité")');
  } finally {
    await shell.close();
  }
});

test('VPN, about and import/export sections; a failed settings answer draws nothing, a failed remote-control answer hides its row', async () => {
  const shell = await openSettings({
    replies: { 'passwords.status': { exists: true, unlocked: true }, 'passwords.importCsv': { ok: true, added: 3, skipped: 1 }, 'importer.exportHtml': { ok: true, path: '/tmp/Kivo-bookmarks.html' } },
  });
  try {
    await shell.page.waitForSelector(DIALOG);
    await shell.page.click('.settings-tab:has-text("VPN")');
    const location = shell.page.locator('select[aria-label="Localisation par défaut"]');
    assert.deepEqual(await location.locator('option').allTextContents(), ['Aucune', '🇩🇪 Allemagne', '🇺🇸 États-Unis']);
    await location.selectOption({ label: '🇺🇸 États-Unis' });
    await shell.page.waitForFunction(() => (document.querySelector('select[aria-label="Localisation par défaut"]') as HTMLSelectElement).value === 'us-cc');
    await location.selectOption({ label: 'Aucune' });
    await shell.page.click('[role="switch"][aria-label="Connexion automatique au démarrage"]');
    await shell.page.waitForSelector('[role="switch"][aria-label="Connexion automatique au démarrage"][aria-checked="true"]');
    assert.deepEqual(await setCalls(shell), [{ defaultVpnLocationId: 'us-cc' }, { defaultVpnLocationId: null }, { autoConnectVpn: true }]);

    await shell.page.click('.settings-tab:has-text("À propos")');
    await shell.page.waitForSelector('text=Version 1.4.2');
    assert.equal(await description(shell, 'Mises à jour'), 'Statut : idle');
    await shell.emit('update.state', { status: 'available', currentVersion: '1.4.2', availableVersion: '1.5.0' });
    await shell.page.waitForSelector('.settings-available');
    assert.equal(await shell.page.textContent('.settings-available span'), 'Version 1.5.0 disponible.');
    await shell.page.click('.settings-available button:text-is("Télécharger")');
    await shell.page.click('button:text-is("Vérifier maintenant")');
    assert.deepEqual([(await shell.argsOf('update.download')).length, (await shell.argsOf('update.check')).length], [1, 1]);

    await shell.page.click('.settings-tab:has-text("Import / Export")');
    await shell.page.click('button:has-text("Importer depuis Chrome / Firefox / Edge (CSV)")');
    await shell.page.waitForSelector('.settings-result:text-is("Importe : 3 entrees (1 ignorees)")');
    assert.equal(await shell.page.textContent('.settings-flash'), '3 mots de passe importes');
    await shell.page.click('button:has-text("Exporter en HTML")');
    await shell.page.waitForSelector('text=Derniere export : /tmp/Kivo-bookmarks.html');
  } finally {
    await shell.close();
  }

  const broken = await openSettings({ failures: { 'settings.get': 'boom', 'remoteControl.get': 'boom' } });
  try {
    await broken.page.waitForFunction(async () => {
      const calls = (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls;
      return calls.some((c) => c.channel === 'settings.get') && calls.some((c) => c.channel === 'view.hide');
    });
    assert.equal(await broken.page.locator(DIALOG).count(), 0, 'nothing drawn, no backdrop');
    assert.equal(await broken.page.locator('.overlay').count(), 0);
    await broken.page.keyboard.press('Escape');
    await broken.page.waitForFunction(() => {
      const calls = (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls;
      return calls.filter((c) => c.channel.startsWith('view.')).at(-1)?.channel === 'view.show';
    });
  } finally {
    await broken.close();
  }

  const noRemote = await openSettings({ failures: { 'remoteControl.get': 'boom' } });
  try {
    await noRemote.page.waitForSelector(DIALOG);
    assert.equal(await noRemote.page.locator('b:text-is("Autoriser le pilotage par Claude")').count(), 0);
  } finally {
    await noRemote.close();
  }
});
