import test from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { FakeEngine } from '../engine/fake';
import { MemoryLogger } from '../log';
import { PIP_SCRIPT, runPictureInPicture } from './picture-in-picture';
import { tempDir } from '../testing/temp-dir';

interface FakeVideo {
  name: string;
  paused: boolean;
  ended: boolean;
  readyState: number;
  disablePictureInPicture: boolean;
  size: [number, number];
  getBoundingClientRect(): { width: number; height: number };
  requestPictureInPicture(): Promise<void>;
}

function page(videos: Array<Partial<FakeVideo> & { name: string }>) {
  const doc = {
    pictureInPictureElement: null as FakeVideo | null,
    videos: [] as FakeVideo[],
    querySelectorAll: (selector: string) => (selector === 'video' ? doc.videos : []),
    exitPictureInPicture: async () => {
      doc.pictureInPictureElement = null;
    },
  };
  doc.videos = videos.map((v) => {
    const video: FakeVideo = {
      paused: true,
      ended: false,
      readyState: 4,
      disablePictureInPicture: false,
      size: [320, 180],
      ...v,
      getBoundingClientRect: () => ({ width: video.size[0], height: video.size[1] }),
      requestPictureInPicture: async () => {
        doc.pictureInPictureElement = video;
      },
    };
    return video;
  });
  const run = async () => (await vm.runInNewContext(PIP_SCRIPT, { document: doc })) as string;
  return { doc, run };
}

test('the page step picks the playing video, else the largest, and works as a toggle', async () => {
  const playing = page([{ name: 'grande', size: [1280, 720] }, { name: 'petite', paused: false, size: [200, 100] }]);
  assert.equal(await playing.run(), 'entered');
  assert.equal(playing.doc.pictureInPictureElement?.name, 'petite');
  assert.equal(await playing.run(), 'left', 'a second use leaves picture-in-picture');
  assert.equal(playing.doc.pictureInPictureElement, null);

  const idle = page([
    { name: 'petite', size: [200, 100] },
    { name: 'grande', size: [1280, 720] },
    // Playing but without enough data, or ended: not "playing".
    { name: 'attente', paused: false, readyState: 2, size: [10, 10] },
    { name: 'finie', paused: false, ended: true, size: [10, 10] },
  ]);
  assert.equal(await idle.run(), 'entered');
  assert.equal(idle.doc.pictureInPictureElement?.name, 'grande');

  assert.equal(await page([]).run(), 'no-video');
  const forbidden = page([{ name: 'drm', paused: false, disablePictureInPicture: true }]);
  assert.equal(await forbidden.run(), 'forbidden');
  assert.equal(forbidden.doc.pictureInPictureElement, null);
});

test('picture-in-picture runs with a user gesture in the active tab; a failure is a warning', async () => {
  const engine = new FakeEngine({ root: tempDir('kivo-pip-') });
  const view = engine.createPageView({ partition: engine.partition(''), pageScript: true });
  const logger = new MemoryLogger();
  await runPictureInPicture(view, logger);
  assert.deepEqual(view.executed, [{ code: PIP_SCRIPT, userGesture: true }]);

  view.jsHandler = () => Promise.reject(new Error('NotAllowedError'));
  await runPictureInPicture(view, logger);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.text]), [['warn', '[pip] failed NotAllowedError']]);

  await runPictureInPicture(undefined, logger);
  view.close();
  await runPictureInPicture(view, logger);
  assert.equal(view.executed.length, 2, 'nothing without a live view');
});
