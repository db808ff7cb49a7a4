// A frame session's addresses: the protocol's events against the frame-tree snapshot it reads at
// start, whose reply can be handled after newer events.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpClient, CdpParams } from './cdp-client';
import { CdpSession } from './cdp-session';
import type { ChromiumPartition } from './chromium-partition';
import { FrameSession, type FrameSessionHost, type FrameSessionOwner } from './frame-session';

/** A session whose replies the test gives: every command waits until `answer` is called for it. */
function scriptedSession(): { session: CdpSession; answer(method: string, result?: CdpParams): void } {
  const waiting = new Map<string, Array<(r: CdpParams) => void>>();
  const client = {
    listening() {},
    send(method: string): Promise<CdpParams> {
      return new Promise((resolve) => {
        const list = waiting.get(method) ?? [];
        list.push(resolve);
        waiting.set(method, list);
      });
    },
  } as unknown as CdpClient;
  const answerAll = (method: string, result: CdpParams = {}): void => {
    for (const resolve of waiting.get(method)?.splice(0) ?? []) resolve(result);
  };
  return { session: new CdpSession(client, 'S1'), answer: answerAll };
}

function frameSession(session: CdpSession): FrameSession {
  const partition = { fetchParams: () => null, trackSession() {}, untrackSession() {}, rememberMimeType() {} } as unknown as ChromiumPartition;
  const owner: FrameSessionOwner = {
    id: 1,
    partition,
    worldSource: () => null,
    worldConfig: () => ({ keyHook: false }),
    userAgentOverride: () => null,
    onWorldMessage() {},
    onDocumentRequest() {},
    onDocumentFailed() {},
    onChildSession() {},
  };
  const host = {
    names: { world: 'w', binding: 'b', api: 'a', config: 'c' },
    colorSchemeFeature: () => ({ name: 'prefers-color-scheme', value: 'light' }),
    trackSession() {},
    untrackSession() {},
    sessionFor: () => session,
    certificateOverride: () => false,
    handleCertificateError() {},
  } as FrameSessionHost;
  return new FrameSession(session, 'F1', 'frame', owner, host);
}

test('a frame-tree reply taken before the first document committed does not undo its navigation', async () => {
  const { session, answer } = scriptedSession();
  const fs = frameSession(session);
  const started = fs.start(true);
  // The frame commits its document while the start's commands are still unanswered.
  session.dispatch('Page.frameNavigated', { frame: { id: 'F1', url: 'http://localhost:8080/inner', loaderId: 'L1' } });
  answer('Page.getFrameTree', {
    frameTree: { frame: { id: 'F1', url: '' }, childFrames: [{ frame: { id: 'C1', url: 'http://localhost:8080/child' } }] },
  });
  for (const m of ['Page.enable', 'Runtime.enable', 'Network.enable', 'Emulation.setEmulatedMedia', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']) answer(m);
  await started;
  assert.equal(fs.frames.get('F1'), 'http://localhost:8080/inner');
  // What no event told about still comes from the tree.
  assert.equal(fs.frames.get('C1'), 'http://localhost:8080/child');
});
