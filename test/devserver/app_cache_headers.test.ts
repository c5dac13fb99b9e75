/*
 * Checks the Cache-Control header that two servers, the devserver and the journeys' static server,
 * put on the same small built application. Both read one temporary directory filled before either
 * starts, so their answers concern identical files. The asset with a hashed name may be kept for a
 * year, while whatever resolves to an HTML page has to be revalidated.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
// @ts-expect-error the journeys' static server is plain JavaScript
import { serveStatic } from '../../e2e/static_server.mjs';

/**
 * 31536000 seconds are 365 days. That suits a name that changes with its content; a page kept this
 * long would go on naming old assets.
 */
const immutable = 'public, max-age=31536000, immutable';
let dir: string;
let devServer: DevServer;
let staticServer: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qiro-app-cache-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>岫砚清吟</title>');
  await writeFile(join(dir, 'assets', 'index-Ab12Cd34.js'), 'export {};');
  await writeFile(join(dir, 'blank.html'), '<!doctype html>');
  devServer = await startDevServer({ appDir: dir });
  staticServer = await serveStatic(dir);
});
// The servers stop first, since both serve out of the directory removed last.
afterAll(async () => {
  await devServer.close();
  await staticServer.close();
  await rm(dir, { recursive: true, force: true });
});

describe('caching of the built application', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', immutable],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/blank.html', 'no-cache'],
    // Paths that fall back to the page itself must never pin it.
    ['/assets/missing-Zz99.js', 'no-cache'],
    ['/assets/', 'no-cache'],
    ['/chat/room', 'no-cache'],
  ])('the local environment answers %s with %s', async (path, cache) => {
    const response = await fetch(`http://127.0.0.1:${devServer.port}${path}`);
    // Status and header are compared as one pair, so a failing row shows both. The 200 for an
    // unknown asset path proves that the page answered it.
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, cache]);
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', immutable],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('the journeys\' server answers %s with %s', async (path, cache) => {
    const response = await fetch(`${staticServer.url}${path}`);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, cache]);
  });
});
