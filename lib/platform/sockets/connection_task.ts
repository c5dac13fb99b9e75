/** A socket as the connection step hands it to the HTTP client; opaque to everyone else. */
export interface PlatformSocket {
  destroy(): void;
}

/** A connection being made: the socket once connected, and a way to give up on it. */
export interface ConnectionTask<S extends PlatformSocket = PlatformSocket> {
  readonly socket: Promise<S>;
  cancel(): void;
}

/** The per-client connection step of an HTTP client: given the request URL, open its connection. */
export type ConnectionStep = (url: URL) => ConnectionTask;

/** TCP and TLS as the platform offers them. Only hosts that own their sockets (Node) have one. */
export interface SocketPort {
  /** A TCP connection to an IP address. */
  connectTcp(address: string, port: number): ConnectionTask;
  /** TLS over a connected socket; `serverName` is sent for SNI and verified against the trust store. */
  upgradeTls(socket: PlatformSocket, serverName: string): ConnectionTask;
  /** The platform's ordinary connection: its resolver, and TLS with its trust store when `secure`. */
  connectByName(host: string, port: number, secure: boolean): ConnectionTask;
}

export class ConnectionCancelledError extends Error {
  constructor(message = 'Connection cancelled') {
    super(message);
    this.name = 'ConnectionCancelledError';
  }
}
