/** A protocol command that the browser answered with an error: the protocol's own message. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
    readonly code: number,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}
