/**
 * A member's conversation list at 10, 1k and 10k conversations: the service's full walk (every page of 100
 * through the real client), the application's sync (`fetchSnapshot` over the real client, capped at 50
 * pages), beside an indexed read of the same rows straight from the database. Prints each with its ratio
 * and the cost per conversation, so that growth that is not linear shows; a sync that fails in any repeat
 * prints as a failure with its text and no ratio.
 *
 *   npx tsx bench/conversation_list.ts
 */
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server';
import { seedPeerConversations } from '../test/support/bulk_conversations';
import { imUserSig, signedInImService } from '../test/support/im_members';

const SIZES = [10, 1_000, 10_000];
const OWNER = 'u10001';
const REPEATS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

async function measure(size: number): Promise<string[]> {
  const server = await startDevServer({ onSmsCode: () => undefined });
  const db = server.db;
  seedPeerConversations(db, OWNER, size, { text: (i) => `第${i}帖`, spacingMs: 1000, unread: true, idPrefix: 'bench' });
  const im = await signedInImService(server, OWNER, await imUserSig(server, 'moxiang01'));
  const walks: number[] = [];
  const syncs: number[] = [];
  const direct: number[] = [];
  let walked = 0;
  let synced = 0;
  let syncFailure: string | null = null;
  try {
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      let started = performance.now();
      let cursor = '0';
      walked = 0;
      for (;;) {
        const page = (await im.sdk.getConversationManager().getConversationList({ nextSeq: cursor, count: 100 })).data!;
        walked += page.conversationList?.length ?? 0;
        if (page.isFinished) break;
        cursor = page.nextSeq!;
      }
      walks.push(performance.now() - started);

      started = performance.now();
      // The sync reports a failure in the snapshot rather than throwing: an incomplete list is a failure, not "0 rows".
      try {
        const snapshot = await im.fetchSnapshot();
        if (!snapshot.conversationsComplete) syncFailure = snapshot.conversationsError ?? im.lastError ?? 'the conversation sync did not complete';
        // A list that calls itself complete but lacks rows the service holds is as incomplete.
        else if (snapshot.conversations.length !== walked) syncFailure = `the sync listed ${snapshot.conversations.length} of the ${walked} conversations the service holds`;
        else synced = snapshot.conversations.length;
      } catch (error) {
        syncFailure = (error as Error).message;
      }
      syncs.push(performance.now() - started);

      started = performance.now();
      db.prepare(`SELECT * FROM im_conversations WHERE owner = ? AND visible = 1 ORDER BY pinned DESC, last_order_key DESC, conversation_id`).all(OWNER);
      direct.push(performance.now() - started);
    }
  } finally {
    await im.logout().catch(() => undefined);
    await server.close();
  }
  const base = median(direct);
  const per = (value: number) => `${((value * 1000) / Math.max(size, 1)).toFixed(0).padStart(5)} µs each`;
  return [
    `${String(size).padStart(6)} conversations`,
    `  service walk (${walked} rows): ${ms(median(walks))}  ${per(median(walks))}   ratio to the indexed read ${(median(walks) / base).toFixed(1)}x`,
    syncFailure === null
      ? `  client sync (${synced} rows): ${ms(median(syncs))}  ${per(median(syncs))}   ratio ${(median(syncs) / base).toFixed(1)}x`
      : `  client sync FAILED after ${ms(median(syncs))}: ${syncFailure}`,
    `  indexed read of the rows: ${ms(base)}`,
  ];
}

const lines: string[] = [];
for (const size of SIZES) lines.push(...(await measure(size)));
console.info(lines.join('\n'));
// A failed sync is a failed run, for a script or CI that reads only the exit status.
if (lines.some((line) => line.includes('client sync FAILED'))) process.exitCode = 1;
