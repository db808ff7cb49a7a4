/**
 * Picture-in-picture for the video of a page, as a toggle. The step runs inside the page with
 * the privileges of a user gesture: the page's engine refuses picture-in-picture without one.
 */

import type { PageView } from '../engine/engine';
import type { Logger } from '../log';

/**
 * The step run in the page, as plain source (never a serialised function of ours: a build
 * step could add helpers to it that the page does not have). Its value is what it did:
 * "no-video", "forbidden", "left" or "entered". The target is the first video that is playing
 * (not paused, not ended, at least HAVE_FUTURE_DATA), else the one with the largest displayed area.
 */
export const PIP_SCRIPT = `(async () => {
  const videos = Array.from(document.querySelectorAll('video'));
  if (videos.length === 0) return 'no-video';
  let target = videos.find((v) => !v.paused && !v.ended && v.readyState >= 3);
  if (!target) {
    let bestArea = -1;
    for (const v of videos) {
      const box = v.getBoundingClientRect();
      const area = box.width * box.height;
      if (area > bestArea) { bestArea = area; target = v; }
    }
  }
  if (!target || target.disablePictureInPicture) return 'forbidden';
  if (document.pictureInPictureElement === target) {
    await document.exitPictureInPicture();
    return 'left';
  }
  await target.requestPictureInPicture();
  return 'entered';
})()`;

/** Toggles picture-in-picture in the view; a failure is only a warning. Never fails. */
export async function runPictureInPicture(view: PageView | null | undefined, logger: Logger): Promise<void> {
  if (!view) return;
  try {
    if (view.isDestroyed()) return;
    await view.executeJavaScript(PIP_SCRIPT, true);
  } catch (err) {
    logger.warn('[pip] failed', err);
  }
}
