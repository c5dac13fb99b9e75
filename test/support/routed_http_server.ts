/*
 * Serves handlers that a test puts in `routes`, and `origin` is filled once `start` has finished.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback HTTP server answering routes by exact URL, counting the requests of each. */
export class RoutedHttpServer {
  readonly routes = new Map<string, http.RequestListener>();
  readonly hits = new Map<string, number>();
  origin = '';
  private readonly _server = http.createServer((request, response) => {
    const url = request.url ?? '';
    // Counted before the lookup, so requests answered with 404 count too. The key includes the
    // query string: `/a?x=1` does not match `/a`.
    this.hits.set(url, (this.hits.get(url) ?? 0) + 1);
    const route = this.routes.get(url);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.routes.clear();
    this.hits.clear();
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so they are dropped first.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
