import { connect, createServer, type Server, type Socket } from 'node:net';

/** A TCP proxy to the devserver that can stop forwarding while keeping both sides open: a link gone dead without a FIN or RST. */
export interface FrozenLinkProxy {
  readonly port: number;
  freeze(): void;
  /** Whether the devserver's side of every proxied connection has closed. */
  upstreamClosed(): boolean;
  close(): Promise<void>;
}

export async function frozenLinkProxy(targetPort: number): Promise<FrozenLinkProxy> {
  let frozen = false;
  const sockets: Socket[] = [];
  const upstreams: Socket[] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.push(client, upstream);
    upstreams.push(upstream);
    client.on('data', (data) => frozen || upstream.write(data));
    upstream.on('data', (data) => frozen || client.write(data));
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    freeze: () => (frozen = true),
    upstreamClosed: () => upstreams.every((socket) => socket.destroyed || socket.readyState === 'closed'),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
