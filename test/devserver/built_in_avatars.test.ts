/*
 * Fetches the built-in avatar pictures and reads their PNG headers byte by byte, then checks that
 * avatar links stored in the database follow the server to a new port. The first test uses the
 * shared server; the second starts two of its own in turn on one data directory, because the links
 * have to outlive a restart to be compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({});
});
afterAll(async () => {
  await server.close();
});

const avatar = (name: string) => fetch(`http://127.0.0.1:${server.port}/download/tuikit-resource/avatar/${name}`);

describe('the built-in avatars', () => {
  it('serves thirteen different 128 × 128 PNGs and nothing past them', async () => {
    const bodies = new Set<string>();
    for (let n = 1; n <= 13; n += 1) {
      const response = await avatar(`avatar_${n}.png`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
      // Width therefore sits at offset 16 and height at 20, both big-endian.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([128, 128]);
      bodies.add(bytes.toString('base64'));
    }
    expect(bodies.size).toBe(13);
    // 0 and 14 lie just outside the range. The encoded slash keeps `fetch` from resolving the dots
    // itself, so the name reaches the server as written.
    for (const name of ['avatar_0.png', 'avatar_14.png', 'avatar_1.jpg', '..%2Favatar_1.png']) expect((await avatar(name)).status).toBe(404);
  });

  it('gives each demo member and the demo group its own, at the address of the server that runs now', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiro-avatars-'));
    try {
      const urls = async (running: DevServer) => [
        ...(running.db.prepare("SELECT avatar_url AS url FROM users WHERE id LIKE 'u1000%' ORDER BY id").all() as { url: string }[]),
        ...(running.db.prepare('SELECT avatar_url AS url FROM groups').all() as { url: string }[]),
      ].map((row) => row.url);
      const first = await startDevServer({ dataDir });
      const seeded = await urls(first);
      // Closed before the second start, so two servers never share the directory.
      await first.close();
      const again = await startDevServer({ dataDir });
      try {
        const rebased = await urls(again);
        // Four members and one group, with no picture used twice.
        expect(new Set(rebased).size).toBe(5);
        expect(rebased.every((url) => url.startsWith(`http://127.0.0.1:${again.port}/download/tuikit-resource/avatar/avatar_`))).toBe(true);
        // Compares the file names alone: the port may change between runs, the picture of each row
        // may not.
        expect(rebased.map((url) => url.split('/').pop())).toEqual(seeded.map((url) => url.split('/').pop()));
        for (const url of rebased) expect((await fetch(url)).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
