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
  const article = document.querySelector('article')!;
  sanitizeArticleTree(article as unknown as ArticleElement);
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
  const root = document.getElementById('r')!;
  sanitizeArticleTree(root as unknown as ArticleElement);
  assert.equal(
    root.innerHTML,
    '<p title="t" lang="fr">rouge <a href="https://a.example/">a</a> <a href="mailto:x@y.fr">m</a></p><img src="data:image/png;base64,AAAA" alt="p" width="10"><img><blockquote cite="https://c.example/">q</blockquote>',
  );
});

test('one walk reaches what unwrapping and dropping leave behind', () => {
  const cases: Array<[string, string]> = [
    // Unknown elements inside unknown elements: their children are cleaned in their place.
    ['<font><center onclick="x()"><b onmouseover="y()">g</b><script>z()</script></center></font>', '<b>g</b>'],
    // A dropped element as the last child of its parent, then the parent's next sibling.
    ['<p>a<iframe src="https://x.example/"></iframe></p><p style="color:red">b</p>', '<p>a</p><p>b</p>'],
    // An unknown empty element, and dropped elements side by side.
    ['<x-y></x-y><style>p{}</style><script>1</script><i class="c">i</i>', '<i>i</i>'],
    // Sizes stay on pictures only.
    ['<table width="3000"><tbody><tr><td width="900" colspan="2">t</td></tr></tbody></table><img src="https://i.example/a.png" width="9">',
      '<table><tbody><tr><td colspan="2">t</td></tr></tbody></table><img src="https://i.example/a.png" width="9">'],
    // Deep nesting is walked without recursion.
    [`${'<div>'.repeat(5000)}<a href="javascript:x()" onclick="x()">d</a>${'</div>'.repeat(5000)}`, `${'<div>'.repeat(5000)}<a>d</a>${'</div>'.repeat(5000)}`],
  ];
  for (const [html, expected] of cases) {
    const { document } = parseHTML(`<html><body><div id="r">${html}</div></body></html>`);
    const root = document.getElementById('r')!;
    sanitizeArticleTree(root as unknown as ArticleElement);
    assert.equal(root.innerHTML, expected, html.slice(0, 60));
  }
});
