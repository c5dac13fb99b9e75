/**
 * What the app holds for a conversation of 10k and 100k cached messages: the IM service's SDK records with
 * their projections and indexes, and the controller's list, as they stand after the history is published.
 * Measured as the growth of the heap after a full collection, beside the essential data: each message's
 * fields as the SDK delivers them, written as JSON (UTF-8). Two conversations: plain texts from one peer,
 * and the group of every kind from the arrival bench.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { _replaceMessages } from '../lib/app/controller/message_cache';
import { V2TimMessage } from '../lib/platform/im_sdk';
import { _cacheFor, _messagesFromCache } from '../lib/src/tencent_im_service/messages';
import { APP_ID, connectedControllerHarness } from '../test/app/controller/harness';
import { imHang } from '../test/support/fake_im_sdk';
import { MIXED_CONVERSATION_ID, mixedMessageFields, OWN_USER_ID, TEXT_CONVERSATION_ID, textMessageFields } from './cached_messages';

const SIZES = [10_000, 100_000];

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  for (let i = 0; i < 3; i += 1) collect();
  return process.memoryUsage().heapUsed;
}

async function held(conversationId: string, fields: (index: number) => Partial<V2TimMessage>, size: number) {
  const { h, c } = connectedControllerHarness();
  h.sdk.always('conversation.getConversation', imHang());
  h.sdk.always('message.getHistoryMessageList', imHang());
  if (!(await h.im.login(APP_ID, OWN_USER_ID, 'sig-u1'))) throw new Error(`login failed: ${h.im.lastError}`);
  h.im.retainMessageHistory(conversationId);
  let essential = 0;
  const before = heapAfterCollection();
  const cache = _cacheFor(h.im, conversationId);
  cache.rawMessages = Array.from({ length: size }, (_, index) => {
    const init = fields(index);
    essential += Buffer.byteLength(JSON.stringify(init));
    return new V2TimMessage(init);
  });
  cache.hasLoadedHistory = true;
  _replaceMessages(c, conversationId, _messagesFromCache(h.im, conversationId));
  const after = heapAfterCollection();
  if (c.messagesByConversation.get(conversationId)?.length !== size) throw new Error('the list was not published whole');
  return { perMessage: (after - before) / size, essentialPerMessage: essential / size, keep: [h, c] };
}

describe(`memory of ${SIZES.join(' / ')} cached messages`, () => {
  bench(
    'IM cache and controller list (see the printed table)',
    async () => {
      const lines: string[] = [];
      for (const [name, id, fields] of [['texts', TEXT_CONVERSATION_ID, textMessageFields], ['every kind', MIXED_CONVERSATION_ID, mixedMessageFields]] as const) {
        for (const size of SIZES) {
          const result = await held(id, fields, size);
          lines.push(
            `${name.padEnd(11)} ${String(size).padStart(7)}   ${result.perMessage.toFixed(0).padStart(5)} B a message held   ` +
              `essential JSON ${result.essentialPerMessage.toFixed(0).padStart(4)} B   ratio ${(result.perMessage / result.essentialPerMessage).toFixed(2)}x (target 4x)`,
          );
        }
      }
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
