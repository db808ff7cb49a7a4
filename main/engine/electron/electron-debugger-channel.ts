/** The DevTools-protocol channel of a page content (`webContents.debugger`). */

import type { Debugger } from 'electron';
import type { DebuggerChannel } from '../engine';

export class ElectronDebuggerChannel implements DebuggerChannel {
  constructor(private readonly channel: Debugger) {}

  isAttached(): boolean {
    return this.channel.isAttached();
  }

  /** Fails when another client holds the channel (developer tools, remote control). */
  attach(protocolVersion?: string): void {
    this.channel.attach(protocolVersion);
  }

  detach(): void {
    this.channel.detach();
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.channel.sendCommand(method, params);
  }
}
