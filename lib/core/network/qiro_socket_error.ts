/** A failure to reach an address: the resolver and the connection racer report these. */
export class QiroSocketError extends Error {
  constructor(message: string, readonly url?: string) {
    super(message);
    this.name = 'QiroSocketError';
  }
}
