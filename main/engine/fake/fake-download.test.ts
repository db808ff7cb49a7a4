import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeEngine } from './fake-engine';

function start(totalBytes = 1000) {
  const engine = new FakeEngine();
  const partition = engine.fakePartition('');
  const events: string[] = [];
  partition.on('download', (d) => {
    d.setSavePath('/dl/' + d.getFilename());
    d.on('updated', (s) => events.push(`updated ${s}${d.isPaused() ? ' paused' : ''} ${d.getReceivedBytes()}`));
    d.on('done', (s) => events.push(`done ${s}`));
  });
  const view = engine.createPageView({ partition, pageScript: true });
  const download = view.startDownload({ url: 'https://a.test/files/rapport%20final.pdf', totalBytes });
  return { engine, download, events, view };
}

test('progress, pause, resume and completion', () => {
  const { engine, download, events, view } = start();
  assert.equal(download.getFilename(), 'rapport final.pdf');
  assert.equal(download.viewId, view.id);
  assert.equal(download.getSavePath(), '/dl/rapport final.pdf');
  assert.equal(download.savePromptShown, false);
  assert.deepEqual(engine.downloads, [download]);
  download.progress(400);
  download.pause();
  download.progress(600); // no bytes while paused
  assert.equal(download.canResume(), true);
  download.resume();
  download.complete();
  download.cancel(); // after the end: nothing
  assert.deepEqual(events, ['updated progressing 400', 'updated progressing paused 400', 'updated progressing 400', 'done completed']);
  assert.equal(download.getState(), 'completed');
  assert.equal(download.getReceivedBytes(), 1000);
});

test('an interruption may resume; a failure or a cancel ends it once', () => {
  const a = start();
  a.download.interrupt();
  assert.equal(a.download.getState(), 'interrupted');
  assert.equal(a.download.canResume(), true);
  a.download.resume();
  a.download.cancel();
  a.download.complete();
  assert.deepEqual(a.events, ['updated interrupted 0', 'updated progressing 0', 'done cancelled']);

  const b = start();
  b.download.fail();
  b.download.resume();
  assert.deepEqual(b.events, ['done interrupted']);
  assert.equal(b.download.canResume(), false);
});

test('a download nobody places would have prompted for a path', () => {
  const engine = new FakeEngine();
  const download = engine.fakePartition('kivo-private', { persistent: false }).startDownload({ url: 'https://a.test/' });
  assert.equal(download.savePromptShown, true);
  assert.equal(download.getFilename(), 'download');
});
