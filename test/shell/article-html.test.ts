import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseHTML } from 'linkedom';
import { sanitizeArticleTree, type ArticleElement } from '../../common/article-html';

/** The cleaning on any DOM: here a parser in Node, on a saved page full of traps. */
test('the allow-list keeps text, links to the web and images, and drops everything that can run or restyle the shell', () => {
  const html = readFileSync(path.join(__dirname, '../../main/reader/fixtures/hostile-article.html'), 'utf8');
  const { document } = parseHTML(html);
  const article = document.querySelector('article') as unknown as ArticleElement & { innerHTML: string };
  sanitizeArticleTree(article);
  const all = Array.from(article.querySelectorAll('*'));
  const tags = new Set(all.map((e) => e.tagName.toLowerCase()));
  for (const t of ['script', 'iframe', 'object', 'svg', 'form', 'input', 'style', 'text']) assert.ok(!tags.has(t), t);
  const attributes = new Set(all.flatMap((e) => Array.from(e.getAttributeNames())));
  // Relative addresses mean nothing once out of their page (the extractor makes them absolute).
  assert.deepEqual([...attributes], []);
  assert.match(article.innerHTML, /lien piégé/);
  assert.doesNotMatch(article.innerHTML, /javascript:|alert|onerror|position:fixed/i);
});

test('web links, raster data images and plain attributes stay; unknown elements give way to their text', () => {
  const { document } = parseHTML(
    '<html><body><div id="r"><p title="t" lang="fr" data-x="1"><font color="red">rouge</font> <a href="https://a.example/" target="_blank" rel="x">a</a> <a href="mailto:x@y.fr">m</a></p>' +
      '<img src="data:image/png;base64,AAAA" alt="p" width="10"><img src="data:text/html,&lt;script&gt;"><blockquote cite="https://c.example/">q</blockquote></div></body></html>',
  );
  const root = document.getElementById('r') as unknown as ArticleElement & { innerHTML: string };
  sanitizeArticleTree(root);
  assert.equal(
    root.innerHTML,
    '<p title="t" lang="fr">rouge <a href="https://a.example/">a</a> <a href="mailto:x@y.fr">m</a></p><img src="data:image/png;base64,AAAA" alt="p" width="10"><img><blockquote cite="https://c.example/">q</blockquote>',
  );
});
