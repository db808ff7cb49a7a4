import test from 'node:test';
import assert from 'node:assert/strict';
import { resolveUrl, searchUrl } from './resolve-url';
import { decideWindowOpen, estParcoursOAuth, wantsRealPopup } from './window-open-policy';
import { DEFAULT_SEARCH_URL } from '../settings/defaults';
import { displayUrl, hostOf, origineDe } from '../../common/url';

const S = 'https://moteur.test/search?q=';

test('resolveUrl turns typed text into an address or a search', () => {
  const cases: Array<[string, string]> = [
    ['   ', 'about:blank'],
    ['', 'about:blank'],
    ['https://exemple.fr/a b', 'https://exemple.fr/a b'],
    ['VIEW-SOURCE:https://x.fr', 'VIEW-SOURCE:https://x.fr'],
    ['data:text/plain,salut', 'data:text/plain,salut'],
    ['about:config', 'about:config'],
    ['mailto:moi@exemple.fr', S + 'mailto%3Amoi%40exemple.fr'],
    ['C:\\dossier\\page.html', 'file:///C:/dossier/page.html'],
    ['C:/dossier/page.html', 'file:///C:/dossier/page.html'],
    ['localhost', 'http://localhost'],
    ['LOCALHOST:3000/api', 'http://LOCALHOST:3000/api'],
    ['192.168.1.10', 'http://192.168.1.10'],
    ['10.0.0.1:8080/admin', 'http://10.0.0.1:8080/admin'],
    ['exemple.fr', 'https://exemple.fr'],
    ['sous.exemple.fr:8443/chemin/x', 'https://sous.exemple.fr:8443/chemin/x'],
    ['exemple.fr/a b', S + 'exemple.fr%2Fa%20b'],
    ['exemple.fr?q=1', S + 'exemple.fr%3Fq%3D1'],
    ['3.14', 'https://3.14'],
    ['café.fr', S + 'caf%C3%A9.fr'],
    ['bonjour le monde', S + 'bonjour%20le%20monde'],
    ["l'été (2026) !*~", S + "l'%C3%A9t%C3%A9%20(2026)%20!*~"],
    ['motseul', S + 'motseul'],
    // A lone surrogate half cannot be percent-encoded: searched for with U+FFFD in its place.
    ['a\uD800b', S + 'a%EF%BF%BDb'],
    ['\uDC00', S + '%EF%BF%BD'],
    ['https://exemple.fr/\uDBFF', S + 'https%3A%2F%2Fexemple.fr%2F%EF%BF%BD'],
    ['exemple.fr/\uDFFF\uD800', S + 'exemple.fr%2F%EF%BF%BD%EF%BF%BD'],
    ['\u{1F600} m\u00E9t\u00E9o', S + '%F0%9F%98%80%20m%C3%A9t%C3%A9o'],
  ];
  for (const [input, expected] of cases) assert.equal(resolveUrl(input, S), expected, JSON.stringify(input));
});

test('searchUrl keeps an http(s) prefix and falls back to the default engine', () => {
  assert.equal(searchUrl('  https://a.test/?q=  '), 'https://a.test/?q=');
  assert.equal(searchUrl('HTTP://a.test/?q='), 'HTTP://a.test/?q=');
  for (const bad of ['', 'ftp://a/?q=', 'javascript:alert(1)//?q=', null, 42]) assert.equal(searchUrl(bad), DEFAULT_SEARCH_URL);
});

test('window-open decisions', () => {
  const cases: Array<[string, Parameters<typeof decideWindowOpen>[1], string, string]> = [
    ['https://exemple.fr/', 'foreground-tab', '', 'tab'],
    ['https://exemple.fr/', 'background-tab', '', 'tab'],
    ['https://exemple.fr/', 'foreground-tab', 'noopener,noreferrer', 'tab'],
    ['https://exemple.fr/', 'foreground-tab', 'width=400', 'popup'],
    ['https://exemple.fr/', 'foreground-tab', ' Popup ', 'popup'],
    ['https://exemple.fr/', 'new-window', '', 'popup'],
    ['https://accounts.google.com/o/oauth2/v2/auth?x=1', 'foreground-tab', '', 'popup'],
    ['https://accounts.google.com/AccountChooser', 'foreground-tab', '', 'tab'],
    ['https://eu.login.microsoftonline.com/common/oauth2/authorize', 'foreground-tab', '', 'popup'],
    ['https://notaccounts.google.com.evil.test/o/oauth2', 'foreground-tab', '', 'tab'],
    ['https://discord.com/invite/abc', 'foreground-tab', '', 'tab'],
    ['', 'foreground-tab', '', 'adopt'],
    ['about:blank', 'background-tab', '', 'adopt'],
    ['about:blank', 'foreground-tab', 'width=300', 'popup'],
  ];
  for (const [url, disposition, features, expected] of cases) {
    assert.equal(decideWindowOpen(url, disposition, features), expected, `${url} ${disposition} ${features}`);
  }
  // A form posted into a new window keeps its body: the engine creates the window, a tab adopts it.
  assert.equal(decideWindowOpen('https://banque.test/releve', 'foreground-tab', '', true), 'adopt');
  assert.equal(decideWindowOpen('https://banque.test/releve', 'background-tab', '', true), 'adopt');
  assert.equal(decideWindowOpen('https://banque.test/releve', 'foreground-tab', 'width=500', true), 'popup');
  assert.equal(wantsRealPopup(''), false);
  assert.equal(wantsRealPopup('noopener'), false);
  assert.equal(wantsRealPopup('a=1, HEIGHT = 3'), true);
  assert.equal(estParcoursOAuth('pas une adresse'), false);
  assert.equal(estParcoursOAuth('https://x.test/login?Client_ID=1'), true);
});

test('hostOf and origineDe', () => {
  assert.equal(hostOf('https://WWW.Exemple.FR:8080/a'), 'exemple.fr');
  assert.equal(hostOf('  WWW.exemple.fr/chemin'), 'exemple.fr');
  assert.equal(hostOf('https://wwwx.fr'), 'wwwx.fr');
  assert.equal(origineDe('https://a.fr:8443/x?y'), 'https://a.fr:8443');
  assert.equal(origineDe('pas une adresse'), '');
});

test('displayUrl shows non-ASCII characters decoded, keeps ASCII and misleading escapes, and reads back as the same address', () => {
  const HOME = 'file:///app/resources/home.html';
  const g = 'https://www.google.com/search?q=';
  const cases: Array<[address: string, shown: string]> = [
    [HOME, ''],
    ['about:blank', ''],
    [g + 'm%C3%A9t%C3%A9o', g + 'météo'],
    [g + 'm%C3%A9t%C3%A9o%20%C3%A0%20Paris', g + 'météo%20à%20Paris'],
    ['https://fr.wikipedia.org/wiki/%C3%89t%C3%A9#D%C3%A9finition', 'https://fr.wikipedia.org/wiki/Été#Définition'],
    ['https://x.test/%E6%97%A5%E6%9C%AC/%F0%9F%98%80', 'https://x.test/日本/😀'],
    ['file:///C:/Users/%C3%A9l%C3%A8ve/page.html', 'file:///C:/Users/élève/page.html'],
    // ASCII escapes change the address when decoded: kept.
    ['https://x.test/a%2Fb%3Fc%23d?k=%26%3D%2B%25%20', 'https://x.test/a%2Fb%3Fc%23d?k=%26%3D%2B%25%20'],
    ['https://x.test/%25C3%25A9', 'https://x.test/%25C3%25A9'],
    // Malformed UTF-8 (a Latin-1 byte, a cut sequence, an overlong form, a surrogate): kept.
    ['https://x.test/?q=caf%E9', 'https://x.test/?q=caf%E9'],
    ['https://x.test/%C3', 'https://x.test/%C3'],
    ['https://x.test/%C3%A9%C3', 'https://x.test/é%C3'],
    ['https://x.test/%C0%AF%E0%80%AF', 'https://x.test/%C0%AF%E0%80%AF'],
    ['https://x.test/%ED%A0%80', 'https://x.test/%ED%A0%80'],
    // Lower-case hexadecimal would be written back in capitals: kept as it is.
    ['https://x.test/%c3%a9', 'https://x.test/%c3%a9'],
    // Characters that could mislead: controls, bidi marks, spaces, invisible ones, U+FFFD.
    ['https://x.test/%C2%85%C2%9F', 'https://x.test/%C2%85%C2%9F'],
    ['https://x.test/%E2%80%8Egpj.exe%E2%80%AE', 'https://x.test/%E2%80%8Egpj.exe%E2%80%AE'],
    ['https://x.test/a%C2%A0b%E3%80%80c%E2%80%AFd%E2%80%A8', 'https://x.test/a%C2%A0b%E3%80%80c%E2%80%AFd%E2%80%A8'],
    ['https://x.test/%E2%80%8B%EF%BB%BF%C2%AD%E3%85%A4%E2%A0%80%EF%B8%8F', 'https://x.test/%E2%80%8B%EF%BB%BF%C2%AD%E3%85%A4%E2%A0%80%EF%B8%8F'],
    ['https://x.test/%EF%BF%BD%EE%80%80', 'https://x.test/%EF%BF%BD%EE%80%80'],
    ['https://x.test/%C3%A9%E2%80%AEx%C3%A8', 'https://x.test/é%E2%80%AExè'],
    // The host and other schemes are never decoded.
    ['https://xn--caf-dma.test/', 'https://xn--caf-dma.test/'],
    ['https://user%C3%A9@x.test/', 'https://user%C3%A9@x.test/'],
    ['data:text/plain,%C3%A9', 'data:text/plain,%C3%A9'],
    ['view-source:https://x.test/%C3%A9', 'view-source:https://x.test/%C3%A9'],
  ];
  for (const [address, shown] of cases) {
    assert.equal(displayUrl(address, HOME), shown, address);
    if (shown === '') continue;
    // The field's text, submitted as it is, loads the same address.
    const target = resolveUrl(shown, S);
    const parsed = (s: string) => (URL.canParse(s) ? new URL(s).href : s);
    assert.equal(parsed(target), parsed(address), `round trip of ${address}`);
  }
});
