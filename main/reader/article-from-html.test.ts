import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseHTML } from 'linkedom';
import type { ArticleElement } from '../../common/article-html';
import { articleFromHtml } from './article-from-html';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
const extract = (name: string, url = 'https://site.example/chemin/page.html') => articleFromHtml({ html: fixture(name), url });

/** Every element and attribute of the article's HTML, as a browser would parse it. */
function parts(html: string): { tags: string[]; attributes: string[]; hrefs: string[]; srcs: string[] } {
  const { document } = parseHTML(`<html><body><div id="x">${html}</div></body></html>`);
  const all = Array.from(document.getElementById('x')!.querySelectorAll('*')) as unknown as ArticleElement[];
  return {
    tags: all.map((e) => e.tagName.toLowerCase()),
    attributes: all.flatMap((e) => Array.from(e.getAttributeNames())),
    hrefs: all.flatMap((e) => (e.getAttribute('href') ? [e.getAttribute('href')!] : [])),
    srcs: all.flatMap((e) => (e.getAttribute('src') ? [e.getAttribute('src')!] : [])),
  };
}

describe('article extraction', () => {
  test('a news article: title, author, site, date, language, absolute image address, no navigation', () => {
    const a = extract('news-article.html', 'https://quotidien.example/2026/ecoles');
    assert.ok(a);
    assert.match(a.title, /Rénovation des écoles/);
    assert.equal(a.byline, 'Claire Martin');
    assert.equal(a.siteName, 'Le Quotidien du Val');
    assert.equal(a.publishedTime, '2026-03-14T08:30:00+01:00');
    assert.equal(a.lang, 'fr');
    assert.equal(a.url, 'https://quotidien.example/2026/ecoles');
    assert.match(a.textContent, /douze millions d'euros/);
    assert.doesNotMatch(a.textContent, /Mentions légales|Politique/);
    assert.deepEqual(parts(a.content).srcs, ['https://quotidien.example/images/ecole.jpg']);
    assert.ok(parts(a.content).tags.includes('figcaption'));
    assert.equal(a.length, a.textContent.length);
  });

  test('a blog post keeps its code blocks; without a site name the host stands in', () => {
    const a = extract('blog-code.html');
    assert.ok(a);
    assert.equal(a.siteName, 'site.example');
    assert.equal(a.lang, 'en');
    assert.equal(a.byline, '');
    const { tags } = parts(a.content);
    assert.equal(tags.filter((t) => t === 'pre').length, 2);
    assert.match(a.content, /split_once\('='\)/);
    assert.match(a.content, /Option&lt;\(String, String\)&gt;/);
  });

  test('side bars, advertising and comments stay out of a post', () => {
    const a = extract('sidebar-comments.html');
    assert.ok(a);
    assert.match(a.textContent, /Un balcon de quelques mètres carrés/);
    assert.doesNotMatch(a.textContent, /Les plus lus|Publicité|Autre article numéro/);
    assert.ok(!parts(a.content).tags.includes('form'));
  });

  test('a page that is no article gives nothing', () => {
    assert.equal(extract('not-an-article.html'), null);
    assert.equal(articleFromHtml({ html: '', url: 'about:blank' }), null);
  });

  test('a hostile article loses scripts, handlers, styles, frames, forms and script links, and keeps its text and images', () => {
    const a = extract('hostile-article.html', 'https://piege.example/a/b.html');
    assert.ok(a);
    const { tags, attributes, hrefs, srcs } = parts(a.content);
    for (const t of ['script', 'iframe', 'object', 'svg', 'form', 'input', 'style']) assert.ok(!tags.includes(t), t);
    assert.deepEqual([...new Set(attributes)].sort(), ['alt', 'href', 'src'].filter((n) => attributes.includes(n)).sort());
    assert.ok(!attributes.some((n) => /^on|^style$|^class$|^id$|^target$/.test(n)));
    assert.deepEqual(hrefs, ['https://piege.example/sous/relatif.html']);
    assert.deepEqual(srcs, ['https://piege.example/sous/x.png']);
    assert.match(a.textContent, /lien piégé/);
    assert.doesNotMatch(a.content, /javascript:|alert\(/i);
  });
});
