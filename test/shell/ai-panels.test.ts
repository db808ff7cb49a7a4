import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/article', title: 'Exemple' }];
const SMALLEST = { width: 900, height: 600 };
const AGENT = 'aside[aria-label="Agent"]';
const ASSISTANT = 'aside[aria-label="Assistant IA"]';
const READER = '[role="dialog"][aria-label="Mode lecteur"]';

async function open(replies: Record<string, unknown>): Promise<ShellPage> {
  return openShellPage({ viewport: SMALLEST, config: { tabs, replies: { 'browser.setRightReserved': undefined, ...replies } } });
}
const text = (shell: ShellPage, selector: string) => shell.page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
const setReply = (shell: ShellPage, channel: string, value: unknown) =>
  shell.page.evaluate(([c, v]) => ((window as unknown as { __kivoStubConfig: { replies: Record<string, unknown> } }).__kivoStubConfig.replies[c as string] = v), [channel, value] as const);

describe('agent panel', () => {
  test('a run: the goal goes out with a budget of 15, steps show as they come, the end shows the cost; the page keeps 396 px less', async () => {
    const shell = await open({ 'agent.configured': true, 'agent.running': false, 'agent.run': { ok: true } });
    try {
      await shell.page.keyboard.press('Control+Shift+A');
      await shell.page.waitForSelector(`${AGENT} textarea`);
      assert.deepEqual((await shell.argsOf('browser.setRightReserved')).at(-1), [396]);
      assert.equal(await shell.page.getAttribute(`${AGENT} textarea`, 'placeholder'), "Ce que l'agent doit faire sur cette page…");
      assert.match((await text(shell, `${AGENT} .ai-hint`))[0]!, /^L'agent voit la page, clique et saisit à ta place\./);
      assert.equal(await shell.page.isDisabled(`${AGENT} .ai-primary`), true, 'disabled while the goal is blank');

      await shell.page.fill(`${AGENT} textarea`, '  Remplis le formulaire  ');
      await shell.page.press(`${AGENT} textarea`, 'Enter');
      await shell.page.waitForSelector(`${AGENT} .ai-badge`);
      assert.deepEqual(await shell.argsOf('agent.run'), [['Remplis le formulaire', 15]]);
      assert.deepEqual(await text(shell, `${AGENT} .ai-primary`), ['Travaille…']);
      assert.equal(await shell.page.isDisabled(`${AGENT} textarea`), true);

      await shell.emit('agent.step', { type: 'pensee', texte: 'Je vois un formulaire.' });
      await shell.emit('agent.step', { type: 'action', texte: 'Clic en (10, 20)' });
      await shell.emit('agent.step', { type: 'erreur', texte: 'Action ? en échec : x' });
      await shell.emit('agent.step', { type: 'fin', texte: 'Objectif traité.' });
      await shell.page.waitForFunction((sel) => document.querySelectorAll(sel).length === 4, `${AGENT} .ai-step`);
      assert.deepEqual(await shell.page.$$eval(`${AGENT} .ai-step`, (els) => els.map((e) => `${e.className}|${e.textContent}`)), [
        'ai-step pensee|Je vois un formulaire.',
        'ai-step action|→ Clic en (10, 20)',
        'ai-step erreur|Action ? en échec : x',
        'ai-step fin|Objectif traité.',
      ]);
      await shell.page.click(`${AGENT} button:has-text("Arrêter")`);
      assert.equal((await shell.argsOf('agent.stop')).length, 1);
      await shell.emit('agent.done', 0.004);
      await shell.page.waitForSelector(`${AGENT} .ai-cost`);
      assert.deepEqual(await text(shell, `${AGENT} .ai-cost`), ['Coût estimé de cette session : < 0,01 $']);
      assert.equal(await shell.page.$(`${AGENT} .ai-badge`), null);
      await shell.page.screenshot({ path: path.join(process.env.KIVO_SHOTS ?? '/tmp', 'agent-panel.png') });

      await shell.page.click(`${AGENT} button:has-text("Fermer")`);
      await shell.page.waitForSelector(AGENT, { state: 'detached' });
      assert.deepEqual((await shell.argsOf('browser.setRightReserved')).at(-1), [0]);
      assert.deepEqual(shell.errors, []);
    } finally {
      await shell.close();
    }
  });

  test('a refused run shows its message; without a key the panel sends to the settings', async () => {
    const shell = await open({ 'agent.configured': true, 'agent.running': false, 'agent.run': { ok: false, message: 'Aucune page ouverte' } });
    try {
      await shell.page.keyboard.press('Control+Shift+A');
      await shell.page.fill(`${AGENT} textarea`, 'Objectif');
      await shell.page.click(`${AGENT} .ai-primary`);
      await shell.page.waitForSelector(`${AGENT} .ai-step.erreur`);
      assert.deepEqual(await text(shell, `${AGENT} .ai-step`), ['Aucune page ouverte']);
      assert.equal(await shell.page.$(`${AGENT} .ai-badge`), null);

      await shell.page.click(`${AGENT} button:has-text("Fermer")`);
      await setReply(shell, 'agent.configured', false);
      await shell.page.keyboard.press('Control+Shift+A');
      await shell.page.waitForSelector(`${AGENT} .ai-setup`);
      assert.match((await text(shell, `${AGENT} .ai-setup p`))[0]!, /^L'agent a besoin d'une clé API Anthropic pour fonctionner\./);
      await shell.page.click(`${AGENT} button:has-text("Ouvrir les paramètres")`);
      await shell.page.waitForSelector('[role="dialog"][aria-label="Paramètres"]');
    } finally {
      await shell.close();
    }
  });
});

describe('assistant panel', () => {
  test('the summary question, the streamed answer, the cost, an error in the empty bubble, the history of the next question', async () => {
    const shell = await open({ 'assistant.configured': true, 'assistant.ask': { ok: true } });
    try {
      await shell.page.click('button[title^="Assistant IA"]');
      await shell.page.waitForSelector(`${ASSISTANT} .ai-empty`);
      await shell.page.click(`${ASSISTANT} button:has-text("Résumer cette page")`);
      await shell.page.waitForSelector(`${ASSISTANT} .ai-badge`);
      assert.deepEqual(await shell.argsOf('assistant.ask'), [['Résume cette page en quelques points clés, de façon concise.', []]]);
      assert.deepEqual(await text(shell, `${ASSISTANT} .ai-bubble.assistant`), ['…']);
      await shell.emit('assistant.delta', 'Trois ');
      await shell.emit('assistant.delta', 'points.');
      await shell.emit('assistant.done', { complet: 'Trois points.', cout: 0.0123 });
      await shell.page.waitForSelector(`${ASSISTANT} .ai-cost`);
      assert.deepEqual(await text(shell, `${ASSISTANT} .ai-bubble.assistant`), ['Trois points.']);
      assert.deepEqual(await text(shell, `${ASSISTANT} .ai-cost`), ['Coût estimé : 0.012 $']);

      await shell.page.fill(`${ASSISTANT} textarea`, 'Et ensuite ?');
      await shell.page.press(`${ASSISTANT} textarea`, 'Enter');
      await shell.page.waitForSelector(`${ASSISTANT} .ai-badge`);
      assert.equal(await shell.page.$(`${ASSISTANT} .ai-cost`), null, 'the cost hides while answering');
      await shell.emit('assistant.error', 'Clé API Anthropic refusée : vérifie-la dans Paramètres → Agent.');
      await shell.page.waitForFunction((sel) => !document.querySelector(sel), `${ASSISTANT} .ai-badge`);
      assert.deepEqual(await text(shell, `${ASSISTANT} .ai-bubble.assistant`), ['Trois points.', '⚠️ Clé API Anthropic refusée : vérifie-la dans Paramètres → Agent.']);

      await shell.page.fill(`${ASSISTANT} textarea`, 'Encore');
      await shell.page.click(`${ASSISTANT} .ai-primary`);
      const last = (await shell.argsOf('assistant.ask')).at(-1)!;
      assert.deepEqual(last, [
        'Encore',
        [
          { role: 'user', content: 'Résume cette page en quelques points clés, de façon concise.' },
          { role: 'assistant', content: 'Trois points.' },
          { role: 'user', content: 'Et ensuite ?' },
          { role: 'assistant', content: '⚠️ Clé API Anthropic refusée : vérifie-la dans Paramètres → Agent.' },
        ],
      ]);
      await shell.emit('assistant.delta', 'Voilà.');
      await shell.page.screenshot({ path: path.join(process.env.KIVO_SHOTS ?? '/tmp', 'assistant-panel.png') });
      assert.deepEqual(shell.errors, []);
    } finally {
      await shell.close();
    }
  });
});

describe('reader view', () => {
  const fixture = readFileSync(path.join(__dirname, '../../main/reader/fixtures/news-article.html'), 'utf8');
  const article = {
    title: 'Rénovation des écoles : le plan adopté',
    byline: 'Claire Martin',
    siteName: 'Le Quotidien du Val',
    // The article's HTML as the page gives it: the view cleans it before it shows it.
    content:
      '<p>Premier paragraphe <a href="https://ailleurs.example/lien">un lien</a> <a href="javascript:window.__ran=1">piège</a>.</p>' +
      '<img src="https://127.0.0.1:9/x.png" onerror="window.__ran=2"><script>window.__ran=3</script>' +
      '<p style="position:fixed;inset:0" class="frame">Deuxième paragraphe.</p><pre><code>let x = 1;</code></pre>',
    textContent: fixture.slice(0, 1801),
    length: 1801,
    excerpt: '',
    lang: 'fr',
    url: 'https://exemple.fr/article',
    publishedTime: '2026-03-04T08:30:00+01:00',
  };

  test('the article with its line, cleaned, links in new tabs; sizes stop at 14 and 26; the settings last, the article does not', async () => {
    const shell = await open({ 'reader.extract': article, 'tabs.new': 't_2' });
    try {
      await shell.page.click('button[title="Mode lecteur (Ctrl+Alt+R)"]');
      await shell.page.waitForSelector(`${READER} .reader-heading`);
      assert.equal(await shell.page.textContent(`${READER} .reader-meta`), 'Le Quotidien du Val · Claire Martin · 04 mars 2026 · ~3 min de lecture');
      const content = await shell.page.innerHTML(`${READER} .reader-content`);
      assert.doesNotMatch(content, /onerror|javascript:|<script|style=|class=/);
      assert.equal(await shell.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
      await shell.page.click(`${READER} .reader-content a`);
      assert.deepEqual(await shell.argsOf('tabs.new'), [['https://ailleurs.example/lien']]);
      assert.ok(shell.page.url().endsWith('/index.html'), 'the shell page did not move');

      const size = () => shell.page.$eval(`${READER} .reader-column`, (el) => getComputedStyle(el).fontSize);
      assert.equal(await size(), '18px');
      for (let i = 0; i < 10; i++) await shell.page.click(`${READER} button[title="Texte plus grand"]`);
      assert.equal(await size(), '26px');
      for (let i = 0; i < 14; i++) await shell.page.click(`${READER} button[title="Texte plus petit"]`);
      assert.equal(await size(), '14px');
      await shell.page.click(`${READER} button[title="Police"]`);
      assert.equal(await shell.page.textContent(`${READER} button[title="Police"]`), 'Sans');
      await shell.page.click(`${READER} button[title="Sépia"]`);
      assert.equal(await shell.page.$eval(READER, (el) => getComputedStyle(el).backgroundColor), 'rgb(244, 236, 216)');
      await shell.page.screenshot({ path: path.join(process.env.KIVO_SHOTS ?? '/tmp', 'reader-sepia.png') });

      await shell.page.keyboard.press('Escape');
      await shell.page.waitForSelector(READER, { state: 'detached' });
      await setReply(shell, 'reader.extract', null);
      await shell.page.keyboard.press('Control+Alt+R');
      await shell.page.waitForSelector(`${READER} .reader-message`);
      await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.startsWith('Impossible'), `${READER} .reader-message`);
      assert.equal(
        await shell.page.textContent(`${READER} .reader-message`),
        "Impossible d'extraire un article de cette page. Le mode lecteur fonctionne mieux sur les pages d'article (blog, presse, documentation).",
      );
      assert.equal(await shell.page.textContent(`${READER} button[title="Police"]`), 'Sans', 'the font lasts');
      assert.equal(await shell.page.getAttribute(`${READER} button[title="Sépia"]`, 'aria-pressed'), 'true', 'the theme lasts');
      assert.equal(await shell.page.$(`${READER} .reader-heading`), null, 'the article was forgotten');
    } finally {
      await shell.close();
    }
  });
});
