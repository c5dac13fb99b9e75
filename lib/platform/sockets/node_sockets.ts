/*
 * Opens TCP and TLS connections through Node and wraps each socket in a cancellable task. Every
 * connection goes through `track`, which settles the task once, on the ready event, an error or a
 * cancel, whichever comes first. Plain connections by name use a lookup that answers ".localhost"
 * names itself.
 */
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { ConnectionCancelledError, type ConnectionTask, type PlatformSocket, type SocketPort } from './connection_task';

export interface NodeSocketOptions {
  /** Extra trust anchors (PEM) in place of the system store; only tests set this. */
  ca?: string | string[];
}

/** node:net and node:tls; verification is never relaxed. */
export class NodeSocketPort implements SocketPort {
  constructor(private readonly _options: NodeSocketOptions = {}) {}

  connectTcp(address: string, port: number): ConnectionTask {
    return track(net.connect({ host: address, port }), 'connect');
  }

  upgradeTls(socket: PlatformSocket, serverName: string): ConnectionTask {
    const secure = tls.connect({
      socket: socket as net.Socket,
      servername: serverName,
      ca: this._options.ca,
      rejectUnauthorized: true,
    });
    return track(secure, 'secureConnect');
  }

  connectByName(host: string, port: number, secure: boolean): ConnectionTask {
    if (!secure) return track(net.connect({ host, port, lookup: localhostAwareLookup }), 'connect');
    const servername = net.isIP(host) === 0 ? host : undefined;
    return track(tls.connect({ host, port, servername, ca: this._options.ca, rejectUnauthorized: true }), 'secureConnect');
  }
}

/**
 * Names under ".localhost" are loopback by definition (as browsers and most resolvers treat them);
 * the C library's resolver does not know that, so plain connections answer them here.
 */
const localhostAwareLookup: net.LookupFunction = (hostname, options, callback) => {
  if (hostname.toLowerCase().endsWith('.localhost')) {
    // With `all` set, Node expects a list of addresses instead of an address and a family.
    if (options.all) (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dns.lookup(hostname, options, callback);
};

/**
 * `settle` doubles as the state: it is set while the connection is pending and undefined
 * afterwards.
 */
function track(socket: net.Socket, readyEvent: 'connect' | 'secureConnect'): ConnectionTask<net.Socket> {
  let settle: ((error?: Error) => void) | undefined;
  const ready = new Promise<net.Socket>((resolve, reject) => {
    const onError = (error: Error) => settle?.(error);
    settle = (error) => {
      settle = undefined;
      socket.off(readyEvent, onReady);
      // After the handover the socket's holder must listen for errors, as Node throws an 'error'
      // event that has no listener.
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onReady = () => settle?.();
    socket.once(readyEvent, onReady);
    socket.on('error', onError);
  });
  // Keeps a cancelled or failed task that nobody awaits from raising an unhandled rejection; those
  // who do await `ready` still get the error.
  ready.catch(() => undefined);
  return {
    socket: ready,
    cancel: () => {
      // While pending, cancelling rejects the promise and destroys the socket; once connected, it
      // only destroys the socket.
      if (settle) settle(new ConnectionCancelledError());
      else socket.destroy();
    },
  };
}
