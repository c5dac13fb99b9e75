/*
 * Creates TLS certificates with openssl and opens TCP or TLS servers whose connection behaviour a
 * test chooses. The certificates are built on the first request and then kept in module state, so
 * later callers share one set. Each method that opens a server sets up how its sockets behave and
 * passes it to `_listen`, which records the server and its accepted sockets and resolves with the
 * bound port. `closeAll` relies on those records to shut everything down, so a test calls it when
 * it has finished.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export interface TestCertificates {
  ca: string;
  /** Valid for api.one.test and *.one.test. */
  server: { key: string; cert: string };
  /** Signed by the same authority, for wrong.test only. */
  wrong: { key: string; cert: string };
}

let cached: TestCertificates | null = null;

/** A throw-away certificate authority and two server certificates, made with the openssl CLI. */
export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'qiro-tls-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // `-nodes` leaves the private keys unencrypted: openssl asks for no passphrase, and the PEM text
  // can go to `tls.createServer` as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    // The authority comes first, because `issue` signs with the `ca.pem` and `ca.key` written
    // here. File names are relative since `run` uses `dir` as working directory.
    run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Qiro Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    // Makes a key with a signing request, then has the authority sign it. The subject alternative
    // names go through an extension file, because that is where `x509 -req` takes the
    // certificate's extensions from.
    const issue = (name: string, san: string) => {
      writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      run('req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
      run('x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${name}.pem`,
        '-days', '2', '-extfile', `${name}.ext`);
      return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.pem`), 'utf8') };
    };
    // Assigned only once every step has succeeded. If openssl fails, `cached` stays null and the
    // next call starts again in a new directory.
    cached = {
      server: issue('server', 'DNS:api.one.test,DNS:*.one.test'),
      wrong: issue('wrong', 'DNS:wrong.test'),
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    };
    return cached;
  } finally {
    // Runs on success as well as on failure. The keys and certificates were already read into
    // strings, so deleting the directory loses nothing that callers use.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Servers opened by a test, each closed with its connections by `closeAll`. */
export class LoopbackServers {
  private readonly _servers: net.Server[] = [];
  /**
   * Holds accepted sockets and also the outgoing ones that `delayed` opens, since either kind can
   * outlive the test step that made it.
   */
  private readonly _connections = new Set<net.Socket>();

  /** A TLS server; `servernames` collects the SNI of each handshake. */
  async tls(host: string, port: number, identity: { key: string; cert: string }, onRequest?: (socket: tls.TLSSocket) => void) {
    const servernames: string[] = [];
    const server = tls.createServer(identity, (socket) => {
      servernames.push((socket as tls.TLSSocket & { servername?: string }).servername ?? '');
      // Node throws an `error` event that has no listener, so a client resetting the connection
      // would otherwise bring down the test process.
      socket.on('error', () => undefined);
      onRequest?.(socket);
    });
    server.on('tlsClientError', () => undefined);
    return { ...(await this._listen(server, host, port)), servernames };
  }

  /** Accepts TCP and says nothing; `closed` counts connections the client gave up. */
  async silent(host: string, port: number) {
    const state = { accepted: 0, closed: 0 };
    const server = net.createServer((socket) => {
      state.accepted += 1;
      // Discards whatever the client sends. Without reading, the socket would not reach the end of
      // its input, and the `close` counted below might not come.
      socket.resume();
      socket.on('error', () => undefined);
      socket.on('close', () => (state.closed += 1));
    });
    return { ...(await this._listen(server, host, port)), state };
  }

  /** Holds each connection until `release`, then pipes it to `target`. */
  async delayed(host: string, port: number, target: { host: string; port: number }) {
    const held: Array<() => void> = [];
    const state = { closed: 0 };
    const server = net.createServer((socket) => {
      // Keeps the client's first bytes from being consumed before `release` has set up the pipe to
      // `target`.
      socket.pause();
      socket.on('error', () => undefined);
      socket.on('close', () => (state.closed += 1));
      held.push(() => {
        const upstream = net.connect(target);
        upstream.on('error', () => undefined);
        // `_listen` tracks accepted sockets only, so this outgoing one is added by hand for
        // `closeAll` to destroy.
        this._connections.add(upstream);
        socket.pipe(upstream).pipe(socket);
        socket.resume();
      });
    });
    const opened = await this._listen(server, host, port);
    // `splice(0)` empties the queue while taking it, so a second `release` does not connect the
    // same socket twice. Connections accepted later wait for the next call.
    return { ...opened, state, release: () => held.splice(0).forEach((go) => go()) };
  }

  async closeAll(): Promise<void> {
    // Sockets go first: `server.close` calls back only when its connections have ended, so one
    // idle client would keep the next line waiting.
    for (const socket of this._connections) socket.destroy();
    await Promise.all(this._servers.map((server) => new Promise((resolve) => server.close(resolve))));
    this._servers.length = 0;
  }

  private _listen(server: net.Server, host: string, port: number): Promise<{ port: number }> {
    // `connection` fires for the raw TCP socket, on a TLS server too, so clients that never finish
    // the handshake are tracked as well.
    server.on('connection', (socket: net.Socket) => {
      this._connections.add(socket);
      socket.on('close', () => this._connections.delete(socket));
    });
    this._servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      // The port is read back from the server, so passing 0 lets the system choose a free one and
      // the caller still learns which. A failed bind rejects through the `error` listener.
      server.listen(port, host, () => resolve({ port: (server.address() as net.AddressInfo).port }));
    });
  }
}
