import test from 'node:test';
import assert from 'node:assert/strict';
import { failedAddressOf, renderErrorPage } from './error-page';

function html(address: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  assert.ok(address.startsWith(prefix));
  return decodeURIComponent(address.slice(prefix.length));
}

test('the error page picks its texts by code', () => {
  const cases: Array<[number, string, string, string]> = [
    [-105, 'net::ERR_NAME_NOT_RESOLVED', 'Adresse introuvable', 'ERR_NAME_NOT_RESOLVED'],
    [-102, 'ERR_CONNECTION_REFUSED', 'Connexion refusée', 'ERR_CONNECTION_REFUSED'],
    [-202, 'ERR_CERT_AUTHORITY_INVALID', 'Connexion non sécurisée', 'ERR_CERT_AUTHORITY_INVALID'],
    [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'Connexion non sécurisée', 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH'],
    [-7, 'ERR_TIMED_OUT', 'Impossible d’afficher cette page', 'ERR_TIMED_OUT'],
    [-42, '', 'Impossible d’afficher cette page', 'ERREUR_-42'],
    [-1000, 'ERR_RENDERER_CRASHED', 'Cette page a planté', 'ERR_RENDERER_CRASHED'],
  ];
  for (const [code, description, title, shown] of cases) {
    const page = html(renderErrorPage('https://exemple.fr:8443/x', code, description));
    assert.ok(page.includes(`<title>${title}</title>`), description);
    assert.ok(page.includes(`<h1>${title}</h1>`), description);
    assert.ok(page.includes(`<div class="code">${shown}</div>`), description);
    assert.ok(page.includes('exemple.fr:8443'), 'host with its port');
  }
  assert.ok(html(renderErrorPage('file:///C:/x.html', -6, 'ERR_FILE_NOT_FOUND')).includes('>file:///C:/x.html<'));
});

test('a hostile address is shown as text and retried exactly', () => {
  const nasty = 'https://h.test/"><script>alert(1)</script>\'</script><!--\u2028';
  const address = renderErrorPage(nasty, -102, 'ERR_CONNECTION_REFUSED');
  const page = html(address);
  assert.equal(failedAddressOf(address), nasty);
  const scripts = page.match(/<script>[\s\S]*?<\/script>/g) ?? [];
  assert.equal(scripts.length, 1, 'the address cannot open or close a script');
  assert.ok(!page.includes('<script>alert'), 'no markup from the address');
  const literal = /const failed = (.*);/.exec(scripts[0])![1];
  assert.equal(JSON.parse(literal), nasty, 'the retry goes to the failed address unchanged');
});

test('"Réessayer" acts only on http, https and file addresses; "Retour" takes the steps it is given', () => {
  const cases: Array<[string, boolean]> = [
    ['https://a.fr/x', true],
    ['HTTP://a.fr/', true],
    ['file:///C:/page.html', true],
    ['javascript:alert(document.cookie)', false],
    ['data:text/html,<b>x</b>', false],
    ['about:blank', false],
  ];
  for (const [url, retryable] of cases) {
    const address = renderErrorPage(url, -105, 'ERR_NAME_NOT_RESOLVED', { back: -2, retryInPlace: true });
    const page = html(address);
    assert.equal(page.includes('id="retry" type="button" disabled>'), !retryable, url);
    assert.equal(page.includes("getElementById('retry')"), retryable, url);
    assert.ok(page.includes('history.go(-2)'), url);
    assert.equal(failedAddressOf(address), url, 'the page names the address it failed to load');
  }
  const fresh = html(renderErrorPage('https://a.fr/', -105, 'ERR_NAME_NOT_RESOLVED', { back: null, retryInPlace: false }));
  assert.ok(fresh.includes('<button id="back" type="button" hidden>'), 'nothing before: no "Retour"');
  assert.ok(fresh.includes('location.href = failed;'), 'no failed entry to go back to: a new load');
  assert.equal(failedAddressOf('data:text/html;charset=utf-8,%3Cb%3Ex%3C%2Fb%3E'), null, 'any other page is no error page');
});
