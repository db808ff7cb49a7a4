import test from 'node:test';
import assert from 'node:assert/strict';
import { FakeEngine, FAKE_USER_AGENT } from '../engine/fake';
import { estHoteConcerne, nettoyerUserAgent, UserAgentPolicy } from './user-agent-policy';
import { tempDir } from '../testing/temp-dir';

const CLEAN =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36';
const HEADLESS = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.7339.0 Safari/537.36';

const engine = () => new FakeEngine({ root: tempDir('kivo-ua-') });

test('the cleaned user agent loses the framework and application tokens, nothing else', () => {
  const table: Array<[string, string]> = [
    [FAKE_USER_AGENT, CLEAN],
    ['Mozilla/5.0 (X) Chrome/140.0 electron/38.4.0 KIVO/0.1.0 Safari/537.36', 'Mozilla/5.0 (X) Chrome/140.0 Safari/537.36'],
    // Our Chromium engine names itself HeadlessChrome: that is the engine, not the framework.
    [HEADLESS, HEADLESS],
    ['A Electron/1.0 B Electron/2.0', 'A B Electron/2.0'],
    ['  Mozilla/5.0   (X)  Kivo/1.2.3  Chrome/1 ', 'Mozilla/5.0 (X) Chrome/1'],
    ['Mozilla/5.0 KivoMail/1.0 Chrome/1', 'Mozilla/5.0 KivoMail/1.0 Chrome/1'],
  ];
  for (const [input, expected] of table) assert.equal(nettoyerUserAgent(input), expected, input);
});

test('a host is concerned when it is a masked domain or one of its sub-domains', () => {
  const table: Array<[string, boolean]> = [
    ['urssaf.fr', true],
    ['www.urssaf.fr', true],
    ['MON.URSSAF.FR', true],
    ['boulanger.com', true],
    ['paiement.systempay.fr', true],
    ['secure.lyra.com', true],
    ['noturssaf.fr', false],
    ['urssaf.fr.exemple.test', false],
    ['exemple.test', false],
    ['', false],
  ];
  for (const [host, expected] of table) assert.equal(estHoteConcerne(host), expected, host);
});

test('the header filter rewrites only requests to masked hosts; a second header filter is refused', () => {
  const e = engine();
  const partition = e.fakePartition('');
  const policy = new UserAgentPolicy();
  policy.installerUserAgentParDomaine(partition);
  assert.throws(() => new UserAgentPolicy().installerUserAgentParDomaine(partition), /already set/);

  const headers = { 'user-agent': FAKE_USER_AGENT, Accept: '*/*' };
  assert.deepEqual(partition.filterHeaders({ url: 'https://www.urssaf.fr/api', requestHeaders: headers }), {
    requestHeaders: { Accept: '*/*', 'User-Agent': CLEAN },
  });
  for (const url of ['https://exemple.test/', 'https://noturssaf.fr/', 'data:text/plain,x', 'blob:https://urssaf.fr/1-2', 'pas une adresse']) {
    assert.equal(partition.filterHeaders({ url, requestHeaders: headers }), undefined, url);
  }
});

test('the view gets the cleaned user agent on masked sites only, set only when it changes', () => {
  const e = engine();
  const view = e.createPageView({ partition: e.fakePartition(''), pageScript: true });
  const policy = new UserAgentPolicy();
  policy.ajusterUserAgentDeLaVue(view, 'https://exemple.test/');
  assert.deepEqual(view.userAgentsSet, []);
  policy.ajusterUserAgentDeLaVue(view, 'https://www.boulanger.com/');
  policy.ajusterUserAgentDeLaVue(view, 'https://www.boulanger.com/panier');
  assert.equal(view.getUserAgent(), CLEAN);
  policy.ajusterUserAgentDeLaVue(view, 'pas une adresse');
  assert.equal(view.getUserAgent(), CLEAN, 'an unparsable address changes nothing');
  policy.ajusterUserAgentDeLaVue(view, 'https://exemple.test/retour');
  assert.deepEqual(view.userAgentsSet, [CLEAN, FAKE_USER_AGENT]);
});
