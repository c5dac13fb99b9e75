/**
 * Seeded fuzzing of every reader of message texts, metadata and payloads: none may throw. Short by default;
 * QIRO_FUZZ_LONG=1 runs it long.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../lib/foundation/base64';
import { parseUriReference } from '../../../lib/foundation/uri_reference';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { parseQiroLargeFilePayload } from '../../../lib/src/qiro_large_file_protocol';
import { QiroSecurityAssistantPayload } from '../../../lib/src/qiro_security_assistant';
import { _mediaOperationMetadata, decodeTextPayloadWithQuote } from '../../../lib/src/tencent_im_service/message_metadata';
import { _callMessage, _customPreview } from '../../../lib/src/tencent_im_service/message_notices';
import { _messageFromIm, _shouldDisplayMessage } from '../../../lib/src/tencent_im_service/message_projection';
import { decodeTextPayload, encodeTextPayload } from '../../../lib/src/tencent_im_service/text_envelopes';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';
import { mutate, randomText, SeededRandom } from '../../support/seeded_random';

/**
 * Only the exact value 1 switches to the long run; any other value keeps the short one.
 */
const LONG = process.env.QIRO_FUZZ_LONG === '1';
const RUNS = LONG ? 100_000 : 1_500;
/**
 * Applies to each of the two tests separately: 15 minutes for a long run, 30 seconds for a short
 * one.
 */
const TIMEOUT_MS = LONG ? 900_000 : 30_000;

/**
 * Seeds in the shapes the readers look for: encoded text, JSON notices, quotes, media metadata,
 * encrypted envelopes and nested arrays. Purely random text would seldom get past a reader's first
 * check, so a new payload format needs a seed here to have its deeper branches reached.
 */
const CORPUS = [
  encodeTextPayload('墨香 🖌️'),
  `前 ${encodeTextPayload('中')} 后`,
  'qiroenc:v1:bm9uY2U:Y2lwaGVy:bWFj',
  base64Encode(new TextEncoder().encode('{"text":"六十四"}')),
  encodeURIComponent('{"content":"百分"}'),
  '{"businessID":"group_create","opUser":"a","cmd":"1"}',
  '{"businessID":"qiro_reply_text","text":"r","quote":{"id":"m","sender":"s","preview":"p"}}',
  '{"messageReply":{"messageID":"m","messageSender":"s","messageAbstract":"a","version":1}}',
  '{"qiro_media_outbox":{"operation_id":"op","attempt":2}}',
  '{"businessID":"qrsv_large_file","file_id":"lf1","name":"a.mp4","size":9,"client_task_id":"op_12345678","thumbnail_url":"https://c.example/t.jpg","duration":3}',
  '{"businessID":"login_device_approval","challenge_id":"7","expires_at":"2026-01-01T00:00:00Z"}',
  '{"businessID":1,"actionType":1,"data":"{\\"businessID\\":\\"av_call\\",\\"call_end\\":65,\\"data\\":{\\"cmd\\":\\"videoCall\\"}}"}',
  '{"nonce":"bm9uY2U","cipher":"Y2lwaGVy","mac":"bWFj"}',
  '[[[[[[[[{"text":"deep"}]]]]]]]]',
  '%25%25%32%35',
];

/**
 * A roll of 0 gives random text, 1 gives a seed untouched, and the other rolls give a seed mutated
 * twice. Untouched seeds keep the successful decoding paths in play next to the damaged ones.
 */
function randomInput(random: SeededRandom): string {
  const roll = random.int(4);
  if (roll === 0) return randomText(random, 60);
  const seed = random.pick(CORPUS);
  return roll === 1 ? seed : mutate(random, mutate(random, seed));
}

/**
 * Factories rather than plain values, so each pick of the array or object entries builds a fresh
 * one. A reader that changed such a value could not affect a later message. 2 ** 60 lies beyond
 * the range in which integers are exact.
 */
const WILD_VALUES: ReadonlyArray<() => unknown> = [
  () => undefined,
  () => null,
  () => 0,
  () => -1,
  () => 1.5,
  () => Number.NaN,
  () => 2 ** 60,
  () => '',
  () => 'null',
  () => true,
  () => [],
  () => ({}),
  () => [null, 3, 'x'],
];

/**
 * Puts a value of a probably wrong type in place of the typical one when the roll is 0. The
 * typical value is passed as a function so that it is built, and draws from the generator, only
 * when it is used.
 */
function wild(random: SeededRandom, typical: () => unknown): unknown {
  return random.int(4) === 0 ? random.pick(WILD_VALUES)() : typical();
}

/**
 * Builds a record whose fields may each be of the wrong type. Elements are wrapped at the outer
 * level and again at many inner fields, so a whole element can be wrong as well as a single
 * property inside a well-formed one.
 */
function randomMessage(random: SeededRandom): V2TimMessage {
  const text = () => randomInput(random);
  // Mixes usable addresses with malformed ones: an unclosed IPv6 bracket and a port above 65535.
  // The list is built before the pick, so text() draws from the generator even when another entry
  // is chosen.
  const url = () => random.pick(['https://cdn.example/a.jpg', 'file:///snap/a.jpg', '/snap/a.jpg', 'http://[::1', 'HTTP://x:99999/', text()]);
  const image = () => ({ url: wild(random, url), localUrl: wild(random, url), width: wild(random, () => random.int(500)), height: wild(random, () => random.int(500)) });
  const member = () => ({ userID: wild(random, text), nickName: wild(random, text), nameCard: wild(random, text) });
  // Typed as unknown values because most fields may break their declared type. The timestamp is
  // drawn once and multiplied by 1 or 1000, which covers both seconds and milliseconds. Fields
  // draw in the order written, so adding or moving one changes all records that follow under the
  // same seed.
  const fields: Record<string, unknown> = {
    msgID: wild(random, text),
    id: wild(random, text),
    seq: wild(random, () => String(random.int(1e9))),
    random: wild(random, () => random.int(1e9)),
    timestamp: wild(random, () => random.int(2e10) * (random.bool() ? 1 : 1000)),
    progress: wild(random, () => random.int(300) - 100),
    status: wild(random, () => random.int(8)),
    ui_status: wild(random, () => random.int(8)),
    elemType: wild(random, () => random.int(13)),
    sender: wild(random, () => random.pick(['me', 'peer', 'security_assistant', 'administrator', text()])),
    nickName: wild(random, text),
    groupID: wild(random, () => random.pick(['', 'g1'])),
    isSelf: wild(random, () => random.bool()),
    isPeerRead: wild(random, () => random.bool()),
    needReadReceipt: wild(random, () => random.bool()),
    groupAtUserList: wild(random, () => [text(), text()]),
    isExcludedFromUnreadCount: wild(random, () => random.bool()),
    isExcludedFromLastMessage: wild(random, () => random.bool()),
    localCustomData: wild(random, () => random.pick(['qiro_send_outcome_confirming_v1', text()])),
    cloudCustomData: wild(random, text),
    textElem: wild(random, () => ({ text: wild(random, text) })),
    customElem: wild(random, () => ({ data: wild(random, text), desc: wild(random, text), extension: wild(random, text) })),
    imageElem: wild(random, () => ({ path: wild(random, url), imageList: wild(random, () => [image(), image(), image()]) })),
    soundElem: wild(random, () => ({ url: wild(random, url), UUID: wild(random, text), dataSize: wild(random, () => 5), duration: 2 })),
    videoElem: wild(random, () => ({ videoUrl: wild(random, url), snapshotPath: wild(random, url), localSnapshotUrl: wild(random, url), snapshotUrl: wild(random, url), videoType: wild(random, text) })),
    fileElem: wild(random, () => ({ url: wild(random, url), fileName: wild(random, text), fileSize: 3 })),
    groupTipsElem: wild(random, () => ({ type: wild(random, () => random.int(13)), opMember: wild(random, member), memberList: wild(random, () => [member(), member()]) })),
    groupReportElem: wild(random, () => ({ type: wild(random, () => random.int(20)) })),
  };
  return new V2TimMessage(fields);
}

describe('message codecs under seeded fuzzing', () => {
  it('never throw on mutated and random texts', () => {
    // The fixed seed makes each run produce the same inputs, so a failure comes back on rerun. The
    // long run starts with the same inputs as the short one and goes on from there.
    const random = new SeededRandom(0x5eed);
    for (let run = 0; run < RUNS; run += 1) {
      const input = randomInput(random);
      const cloud = randomInput(random);
      // One closure holds all the readers, so the first throw ends the run's remaining calls. The
      // failure message shows input but not cloud; to see that value, rerun to the same iteration.
      expect(() => {
        decodeTextPayload(input);
        decodeTextPayloadWithQuote(input, { cloudCustomData: cloud });
        TencentImService._decodeContainerText(input, random.int(9));
        _mediaOperationMetadata(new V2TimMessage({ cloudCustomData: cloud }));
        parseQiroLargeFilePayload(input);
        QiroSecurityAssistantPayload.tryParse(input);
        parseUriReference(input);
      }, input).not.toThrow();
    }
  }, TIMEOUT_MS);

  it('never throw while projecting random SDK records', () => {
    const random = new SeededRandom(0xbeef);
    const files = new MemoryFileSystem();
    // The path is one of those randomMessage offers, so local media can point at a file that
    // exists as well as at missing ones.
    files.files.set('/snap/a.jpg', new Uint8Array([1]));
    const im = new TencentImService(new FakeImSdk(), { fileSystem: files });
    // Set directly, without a login, so that records sent by "me" can be matched to the current
    // user. The same service handles all runs, so whatever it keeps from one message is still
    // there for the next.
    im.currentUserId = 'me';
    for (let run = 0; run < RUNS; run += 1) {
      // Built outside the guarded closure: an error while creating the record fails the test
      // directly, without the JSON text that goes with a projection failure.
      const message = randomMessage(random);
      expect(() => {
        _messageFromIm(im, message);
        _shouldDisplayMessage(im, message);
        _callMessage(im, message);
        // The record is serialised for the failure message below. JSON writes NaN as null and
        // leaves out undefined properties, so a null in that message may have been NaN.
        _customPreview(im, message);
      }, JSON.stringify(message)).not.toThrow();
    }
  }, TIMEOUT_MS);
});
