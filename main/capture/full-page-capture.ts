/**
 * The whole page as one image, through the view's DevTools-protocol channel. Each side is cut at
 * the engine's largest texture (16,384 px); the height is taken in slices stacked afterwards, so
 * that no single capture needs a surface near that limit and only one slice is decoded at a time.
 */

import type { CapturedImage, PageView } from '../engine/engine';
import { readPngHeader, stitchPngSlices } from './png-stitch';

export const MAX_SIDE = 16_384;
export const FALLBACK_SIZE = { width: 1280, height: 800 } as const;
/** Height of one capture: a quarter of the largest texture. */
export const SLICE_HEIGHT = 4096;
/** A page that never draws a frame would keep a command waiting for good. */
export const COMMAND_TIMEOUT_MS = 20_000;

function send(channel: PageView['debugger'], method: string, params?: Record<string, unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} : pas de réponse en ${COMMAND_TIMEOUT_MS / 1000} s`)), COMMAND_TIMEOUT_MS);
  });
  return Promise.race([channel.sendCommand(method, params), late]).finally(() => clearTimeout(timer));
}

interface LayoutMetrics {
  cssContentSize?: { width?: unknown; height?: unknown };
  contentSize?: { width?: unknown; height?: unknown };
}

function sizeOf(rect: { width?: unknown; height?: unknown } | undefined): { width: number; height: number } | null {
  if (!rect) return null;
  const { width, height } = rect;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { width, height };
}

/** The capture size for what the page reports: whole pixels, each side within the limit. */
export function captureSize(metrics: unknown): { width: number; height: number } {
  const m = (metrics ?? {}) as LayoutMetrics;
  const size = sizeOf(m.cssContentSize) ?? sizeOf(m.contentSize) ?? FALLBACK_SIZE;
  return { width: Math.min(MAX_SIDE, Math.ceil(size.width)), height: Math.min(MAX_SIDE, Math.ceil(size.height)) };
}

/** Top and height of each slice of a capture `height` pixels tall. */
export function slicesOf(height: number, sliceHeight = SLICE_HEIGHT): Array<{ y: number; height: number }> {
  const out: Array<{ y: number; height: number }> = [];
  for (let y = 0; y < height; y += sliceHeight) out.push({ y, height: Math.min(sliceHeight, height - y) });
  return out;
}

export async function captureFullPage(view: PageView, sliceHeight = SLICE_HEIGHT): Promise<CapturedImage> {
  const channel = view.debugger;
  let attachedHere = false;
  if (!channel.isAttached()) {
    try {
      channel.attach('1.3');
      attachedHere = true;
    } catch {
      // Another client may hold the channel already; its commands may still go through.
    }
  }
  try {
    const { width, height } = captureSize(await send(channel, 'Page.getLayoutMetrics'));
    const slices: Uint8Array[] = [];
    for (const slice of slicesOf(height, sliceHeight)) {
      const reply = (await send(channel, 'Page.captureScreenshot', {
        format: 'png',
        captureBeyondViewport: true,
        clip: { x: 0, y: slice.y, width, height: slice.height, scale: 1 },
      })) as { data?: unknown } | null;
      const data = typeof reply?.data === 'string' ? reply.data : '';
      const png = Buffer.from(data, 'base64');
      if (png.length === 0) throw new Error('Capture vide');
      slices.push(new Uint8Array(png.buffer, png.byteOffset, png.byteLength));
    }
    if (slices.length === 1) {
      const { width: w, height: h } = readPngHeader(slices[0]);
      return { png: slices[0], width: w, height: h };
    }
    return await stitchPngSlices(slices);
  } finally {
    if (attachedHere) {
      try {
        channel.detach();
      } catch {
        // The view may have gone meanwhile.
      }
    }
  }
}

