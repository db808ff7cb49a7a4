import type { DebuggerChannel } from '../engine';

export type DebuggerResponder = (method: string, params: Record<string, unknown> | undefined) => unknown;

/** The view's protocol channel: records commands and answers them through `responder`. */
export class FakeDebugger implements DebuggerChannel {
  readonly commands: Array<{ method: string; params: Record<string, unknown> | undefined }> = [];
  /** Answers a command; by default `{}`. A throw or rejection fails the command. */
  responder: DebuggerResponder = () => ({});
  attachCount = 0;
  private attached = false;

  constructor(private readonly guard: () => void) {}

  isAttached(): boolean {
    return this.attached;
  }
  attach(_protocolVersion?: string): void {
    this.guard();
    // The engine refuses a second client on the same target.
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
    this.attachCount++;
  }
  detach(): void {
    this.guard();
    if (!this.attached) throw new Error('No target available');
    this.attached = false;
  }
  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.guard();
    if (!this.attached) throw new Error('No target available');
    this.commands.push({ method, params });
    return this.responder(method, params);
  }
  /** The view is gone: the channel detaches on its own. */
  drop(): void {
    this.attached = false;
  }
}
