/*
 * Registers the endpoints for finding the server's lines, checking health and fetching the content
 * filter's keywords; of these, only the keyword list asks for a signed-in member.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';

export interface LineState {
  name: string;
  host: string;
  up: boolean;
}

/** Line discovery and health, answered on every line; a line that is down never gets this far. */
export function lineRoutes(app: FastifyInstance, ctx: ServerContext, lines: () => LineState[], discovery: { version: number; ttlSeconds: number }): void {
  // lines() is called on each request, so the reply follows the current list. Each host becomes an
  // origin through ctx.originOf; the up flag is not read here.
  app.get('/gateway/r2/discovery/origins', async (_request, reply) =>
    ok(reply, {
      version: discovery.version,
      ttl_seconds: discovery.ttlSeconds,
      api_origins: lines().map((line) => ctx.originOf(line.host)),
    }),
  );
  app.get('/gateway/r2/core/health', async (_request, reply) => ok(reply, { status: 'ok' }));

  app.get('/gateway/r2/core/policies/content-filter', async (request, reply) => {
    ctx.auth.require(request);
    const rows = ctx.db.prepare('SELECT keyword FROM keywords ORDER BY keyword').all() as Array<{ keyword: string }>;
    return ok(reply, { keywords: rows.map((row) => row.keyword) });
  });
}
