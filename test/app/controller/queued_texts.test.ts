/**
 * Tapped texts are kept in the account's outbox from the tap: a restart with texts queued behind an answer
 * that never came sends each once, in order, or shows each failed with a retry that sends it once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _recoverMediaOutboxAfterLogin } from '../../../lib/app/controller/outbox_recovery';
import { Completer } from '../../../lib/foundation';
import { UtcTime } from '../../../lib/foundation/utc_time';
import { _persistSnapshot } from '../../../lib/src/qiro_media_outbox/snapshot';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../lib/src/models';
import { restoreControllerTestClock, settle, useControllerTestClock } from './harness';
import { outgoingHarness, ownMessage, peer, type OutgoingHarness } from './outgoing_fixtures';

// A restart is played by handing one harness's file system to a second harness, so whatever the
// second knows of the queued texts comes from the files the first one wrote or from the history it
// is given. The controller test clock is installed for each test and restored after it.
beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

/**
 * The bodies all differ, so comparing the sent list with this one catches a lost text, a double
 * send and a wrong order at once.
 */
const bodies = ['一', '二', '三', '四', '五'];

/** Taps the five texts as the composer does; the first send's answer never comes, then the app dies. */
async function diedWithFiveQueued(): Promise<{ before: OutgoingHarness; operations: string[] }> {
  const before = await outgoingHarness();
  const c = before.controller;
  const held = new Completer<void>();
  // The first send reports its message id and then waits on a completer that nobody completes, so
  // it stays unanswered for the rest of the test.
  vi.spyOn(before.im, 'sendTextMessage').mockImplementation(async (_id, _group, onMessageId) => {
    onMessageId('m-first');
    await held.promise;
    return null;
  });
  // All five texts are prepared at once, but each send starts only when the one before has ended.
  // As the first never ends, the other four wait without reaching the service.
  let chain: Promise<void> = Promise.resolve();
  for (const [index, body] of bodies.entries()) {
    // Only the third text quotes a message, which lets a later check tell whether the quote
    // survives the restart with its own text.
    const echoId = c.prepareMessageText(peer, body, index === 2 ? { quotedMessageId: 'q1', quotedPreview: '原文', quotedSender: '墨香' } : {});
    chain = chain.then(() => c.sendPreparedMessageText(peer, body, echoId).catch(() => undefined));
  }
  // This is the moment of death: the first item is claimed as creating, the other four are on disk
  // as pending. Going on earlier could leave taps that were not yet written.
  await vi.waitFor(async () => expect((await before.items()).map((item) => item.state)).toEqual(['creating', 'pending', 'pending', 'pending', 'pending']));
  await settle(50);
  // The operation ids are in tap order, so the first belongs to the text whose answer never came.
  return { before, operations: (await before.items()).map((item) => item.operationId) };
}

function historyOf(...messages: ChatMessage[]): ChatMessage[] {
  return messages;
}

/**
 * Opens a second harness on the files of the first. The history is what the service reports as
 * already stored, and `sent` collects bodies in the order the sends are made. `send` is handed out
 * as well, so that a test can swap its behaviour and later put this one back.
 */
async function restarted(before: OutgoingHarness, history: ChatMessage[]) {
  const after = await outgoingHarness({}, before.fs);
  vi.spyOn(after.im, 'fetchMessages').mockResolvedValue(history);
  const sent: string[] = [];
  const send = vi.spyOn(after.im, 'sendTextMessage').mockImplementation(async (_id, _group, onMessageId, body, options) => {
    sent.push(body);
    onMessageId(`s-${body}`);
    // The service stamps each later than the one before.
    return ownMessage(`s-${body}`, MessageKind.text, { text: body, operationId: options?.operationId ?? '', timestampMillis: Date.now() + sent.length * 1000 });
  });
  return { after, sent, send };
}

describe('texts queued when the app died', () => {
  it.each([
    ['the service never got the first', false],
    ['the service stored the first before it died', true],
  ])('are each sent once and in order after the restart: %s', async (_case, firstStored) => {
    const { before, operations } = await diedWithFiveQueued();
    // The stored message carries the operation id of the first queued item, which ties it to that
    // item although the answer was lost. An empty history stands for a service that never got it.
    const history = firstStored ? historyOf(ownMessage('m-first', MessageKind.text, { text: '一', operationId: operations[0] })) : historyOf();
    const { after, sent } = await restarted(before, history);
    // Must agree with the history: the first message is unknown to the service exactly when it was
    // not stored.
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(!firstStored);

    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();

    // If the service already holds the first text, only the other four may go out; sending all
    // five would show the peer the first one twice.
    expect(sent).toEqual(firstStored ? bodies.slice(1) : bodies);
    // Each confirmed text has left the outbox.
    expect(await after.items()).toEqual([]);
    // The chat shows five sent bubbles in tap order in both cases, including the first text when
    // it was found in the history and not sent again.
    expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.sent]));
    expect(after.list().find((m) => m.text === '三')).toMatchObject({ quotedMessageId: 'q1', quotedPreview: '原文', quotedSender: '墨香' });
  });

  it('show failed when the sends fail after the restart, and each retry sends its text once', async () => {
    const { before } = await diedWithFiveQueued();
    const { after, sent, send } = await restarted(before, historyOf());
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);
    // Kept before the failing behaviour replaces it, so the retries below can succeed and be
    // recorded in `sent`.
    const working = send.getMockImplementation()!;
    // Fails without adding to `sent`, so that list afterwards holds the retries alone.
    send.mockImplementation(async () => {
      after.im.lastError = '网络异常';
      return null;
    });
    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();
    expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.failed]));

    send.mockImplementation(working);
    // Walks a copy, because the retries change the list the bubbles come from.
    for (const message of [...after.list()]) {
      // Two retries of one bubble at the same time, as from a double tap. Together they may send
      // the text once, or `sent` would hold it twice.
      await Promise.all([after.controller.retryMessage(peer, message), after.controller.retryMessage(peer, message)]);
    }
    expect(sent).toEqual(bodies);
    expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.sent]));
    // A later recovery has nothing left to send.
    await _recoverMediaOutboxAfterLogin(after.controller);
    expect(sent).toEqual(bodies);
  });
});

/** Rewrites the account's records as the single snapshot (and backup) older versions kept. */
async function asOlderSnapshot(before: OutgoingHarness): Promise<string> {
  // The items are read before the records are deleted, since they are what the snapshot is written
  // from. With the records gone, the next harness has only the snapshot and its backup to recover
  // from.
  const outbox = before.outbox();
  const directory = await outbox.storageDirectory;
  const items = await before.items();
  const place = { fileSystem: before.fs, directory, storageKey: outbox.scope.storageKey, now: () => UtcTime.fromEpochMillis(Date.now()), randomSuffix: () => 7 };
  await _persistSnapshot(place, items);
  // The second write is there for the backup: the damage test below expects an `outbox.json.bak`
  // beside the primary.
  await _persistSnapshot(place, items);
  await before.fs.deleteDirectory(`${directory}/records`);
  return directory;
}

/**
 * The error each item must carry when damage to the outbox cost it its automatic send.
 */
const notKept = '发送记录已损坏，这条消息未能保留发送，请重发';

describe('texts of an older snapshot whose queued copies were lost while the app was closed', () => {
  it.each([
    ['deleted', async (fs: OutgoingHarness['fs'], path: string) => fs.delete(path)],
    [
      'overwritten with garbage',
      async (fs: OutgoingHarness['fs'], path: string) => {
        // Makes sure the folder exists before writing; for a path `a/b/c` the slice gives `a/b`.
        await fs.createDirectory(path.slice(0, path.lastIndexOf('/')));
        // The byte 0xff never occurs in UTF-8, so this content cannot pass for a text.
        await fs.writeDurably(path, new Uint8Array([0xff, 0xfe, 0x00]));
      },
    ],
  ])('are each sent once, in order, from what their records hold: copies %s', async (_case, damage) => {
    const { before } = await diedWithFiveQueued();
    // Damages only the copy at each item's `localPath`. The bodies can then come from nowhere but
    // the items' own data, which the snapshot written next carries over.
    for (const item of await before.items()) await damage(before.fs, item.localPath);
    await asOlderSnapshot(before);
    const { after, sent } = await restarted(before, historyOf());
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);

    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();

    expect(sent).toEqual(bodies);
    expect(await after.items()).toEqual([]);
    expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.sent]));
  });

  it('shown failed after the restart, each retry sends its text once', async () => {
    const { before } = await diedWithFiveQueued();
    for (const item of await before.items()) await before.fs.delete(item.localPath);
    await asOlderSnapshot(before);
    const { after, sent, send } = await restarted(before, historyOf());
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);
    const working = send.getMockImplementation()!;
    // Returns null without setting an error, unlike the network failure above; the texts must show
    // failed all the same.
    send.mockImplementation(async () => null);
    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();
    expect(after.list().map((m) => m.sendStatus)).toEqual(bodies.map(() => MessageSendStatus.failed));

    send.mockImplementation(working);
    // Retries one after another, so `sent` must come out in tap order.
    for (const message of [...after.list()]) await after.controller.retryMessage(peer, message);
    expect(sent).toEqual(bodies);
    expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.sent]));
  });
});

/** Recovers after the damage: each text shows failed in tap order, each retry sends it once, and a later recovery shows nothing again. */
async function failedThenRetried(before: OutgoingHarness): Promise<void> {
  // Expects storage already damaged by the caller. The history is empty, so the bubbles can come
  // only from what recovery salvages from the files.
  const { after, sent } = await restarted(before, historyOf());
  vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);

  await _recoverMediaOutboxAfterLogin(after.controller);
  await settle();
  // Recovery must not send by itself what it salvaged from damaged storage; the texts go out only
  // when the member retries them.
  expect(sent).toEqual([]);
  expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.failed]));
  expect((await after.items()).map((item) => [item.state, item.errorMessage])).toEqual(bodies.map(() => ['failed', notKept]));

  for (const message of [...after.list()]) await after.controller.retryMessage(peer, message);
  expect(sent).toEqual(bodies);
  expect(after.list().map((m) => [m.text, m.sendStatus])).toEqual(bodies.map((body) => [body, MessageSendStatus.sent]));
  // What was set aside is read once: a later recovery, or a restart, shows nothing again.
  await _recoverMediaOutboxAfterLogin(after.controller);
  await settle();
  // Still five bubbles: a recovery that read the set-aside data again would add to them.
  expect(after.list()).toHaveLength(bodies.length);
  // A third harness on the same files. Its empty list shows that the retried texts left nothing on
  // disk to be shown or sent again.
  const again = await restarted(after, historyOf());
  await _recoverMediaOutboxAfterLogin(again.after.controller);
  await settle();
  expect(again.after.list()).toEqual([]);
  expect([...sent, ...again.sent]).toEqual(bodies);
}

describe('texts queued when both older outbox snapshots were damaged while the app was closed', () => {
  it('show failed in tap order, and each retry sends its text once', async () => {
    const { before } = await diedWithFiveQueued();
    const directory = await asOlderSnapshot(before);
    // A changed byte breaks the primary's checksum; the backup lost its end.
    const primary = `${directory}/outbox.json`;
    const bytes = await before.fs.readBytes(primary);
    // Flips a single bit a third of the way in, at index 1000 of 3000 bytes, so the length stays
    // the same and only the content is wrong.
    bytes[Math.floor(bytes.length / 3)] ^= 0x01;
    await before.fs.writeDurably(primary, bytes);
    const backup = `${directory}/outbox.json.bak`;
    const older = await before.fs.readBytes(backup);
    // Keeps the first four fifths, so 1000 bytes become 800. With both files broken, neither can
    // simply replace the other.
    await before.fs.writeDurably(backup, older.slice(0, Math.floor(older.length * 0.8)));
    await failedThenRetried(before);
  });
});

describe('texts whose records were damaged while the app was closed', () => {
  // The first case swaps the first character of the checksum for one that surely differs: a
  // leading `a` becomes `0`, a leading `0` becomes `1`. The second leaves the record whole and
  // adds the start of another after it.
  it.each([
    ['a broken checksum', (text: string) => text.replace(/"checksum":"./, (head) => `${head.slice(0, -1)}${head.endsWith('0') ? '1' : '0'}`)],
    ['bytes of a torn write after its end', (text: string) => `${text}\u0000\u0000{"chec`],
  ])('show failed in tap order, and each retry sends its text once: %s', async (_case, damage) => {
    const { before } = await diedWithFiveQueued();
    const records = `${await before.outbox().storageDirectory}/records`;
    for (const name of await before.fs.listFiles(records)) {
      // Leaves other files in the folder alone; only the records are damaged.
      if (!name.endsWith('.rec')) continue;
      const path = `${records}/${name}`;
      await before.fs.writeDurably(path, new TextEncoder().encode(damage(new TextDecoder().decode(await before.fs.readBytes(path)))));
    }
    await failedThenRetried(before);
  });
});

describe('a text tapped after the restart while the queued ones are still going out', () => {
  it('goes after them', async () => {
    const { before } = await diedWithFiveQueued();
    const { after, sent, send } = await restarted(before, historyOf());
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);
    const working = send.getMockImplementation()!;
    const gate = new Completer<void>();
    send.mockImplementation(async (...args) => {
      // Argument 3 is the body. The queued texts wait at the gate while the new one may pass, so
      // if it were started too early it would be first in `sent`.
      if (args[3] !== '六') await gate.promise;
      return working(...args);
    });
    const recovery = _recoverMediaOutboxAfterLogin(after.controller);
    // Waits until recovery has its first send under way, so the tap below falls in the middle of
    // it.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    const tapped = after.controller.sendMessageText(peer, '六');
    // Gives the new text time to overtake while the gate is still shut; without the pause a wrong
    // order could go unnoticed.
    await settle(50);
    gate.complete();
    await Promise.all([recovery, tapped]);
    await settle();
    expect(sent).toEqual([...bodies, '六']);
  });
});

describe('a text sent without a restart', () => {
  it('shows its bubble only once its record is kept, leaves the outbox once sent, and one the member deleted while queued is never sent', async () => {
    const h = await outgoingHarness();
    const c = h.controller;
    const send = vi.spyOn(h.im, 'sendTextMessage').mockImplementation(async (_id, _group, _onId, body, options) =>
      ownMessage(`s-${body}`, MessageKind.text, { text: body, operationId: options?.operationId ?? '' }),
    );
    const keptWhenShown: boolean[] = [];
    // On a notification that finds more bubbles than entries, notes whether the disk already holds
    // at least as many records as there are bubbles. A bubble shown ahead of its record would add
    // a false.
    const watch = () => {
      if (h.list().length > keptWhenShown.length) keptWhenShown.push([...h.fs.files.keys()].filter((name) => name.endsWith('.rec')).length >= h.list().length);
    };
    c.addListener(watch);
    const kept = c.prepareMessageText(peer, '留下');
    const dropped = c.prepareMessageText(peer, '删掉');
    // Right after the taps nothing is shown yet, because a bubble waits for its record to be
    // written.
    expect(h.list()).toEqual([]);
    await vi.waitFor(() => expect(h.list()).toHaveLength(2));
    c.removeListener(watch);
    expect(keptWhenShown).toEqual([true, true]);
    await c.deleteMessages(peer, new Set([dropped]));
    await c.sendPreparedMessageText(peer, '留下', kept);
    // The deleted text's turn still comes, as it would in a queue of sends, and must end without a
    // call to the service.
    await c.sendPreparedMessageText(peer, '删掉', dropped);
    expect(send.mock.calls.map((call) => call[3])).toEqual(['留下']);
    expect(await h.items()).toEqual([]);
    // The bubble now has the id given by the service in place of the echo id.
    expect(h.list().map((m) => [m.id, m.sendStatus])).toEqual([['s-留下', MessageSendStatus.sent]]);
  });
});

describe('a queued text whose conversation the view cache evicted while it waited', () => {
  it('still goes out with its outbox item, and a restart does not send it again', async () => {
    const before = await outgoingHarness();
    const c = before.controller;
    vi.spyOn(before.im, 'sendTextMessage').mockImplementation(async (_id, _group, _onId, body, options) =>
      ownMessage(`s-${body}`, MessageKind.text, { text: body, operationId: options?.operationId ?? '' }),
    );
    const echoId = c.prepareMessageText(peer, '等候');
    // Drops the conversation's messages between tap and send, so the send cannot count on finding
    // its bubble there.
    c.messagesByConversation.delete(peer);
    await c.sendPreparedMessageText(peer, '等候', echoId);
    // An item left behind here would be sent a second time after the restart below, whose history
    // is empty.
    expect(await before.items()).toEqual([]);

    const { after, sent } = await restarted(before, historyOf());
    vi.spyOn(after.im, 'messageIsUnknown').mockResolvedValue(true);
    await _recoverMediaOutboxAfterLogin(after.controller);
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('a text the member deletes while its send is under way', () => {
  it('is taken back from the peer when its result lands, and does not come back to the chat', async () => {
    const h = await outgoingHarness();
    const c = h.controller;
    const gate = new Completer<void>();
    vi.spyOn(h.im, 'sendTextMessage').mockImplementation(async (_id, _group, _onId, body, options) => {
      await gate.promise;
      return ownMessage('s-1', MessageKind.text, { text: body, operationId: options?.operationId ?? '' });
    });
    const echoId = c.prepareMessageText(peer, '撤回');
    const sending = c.sendPreparedMessageText(peer, '撤回', echoId);
    // Deletes only once the item is creating, with the send already begun. An earlier delete would
    // test the queued case instead, where nothing is sent at all.
    await vi.waitFor(async () => expect((await h.items()).map((item) => item.state)).toEqual(['creating']));
    await c.deleteMessages(peer, new Set([echoId]));
    gate.complete();
    await sending;
    // The id `s-1` becomes known only with the result, so the recall has to wait for the send to
    // land.
    expect(h.recall).toHaveBeenCalledWith('s-1');
    expect(h.list()).toEqual([]);
    expect(await h.items()).toEqual([]);
  });
});

describe('a text whose turn in the composer never came because the account scope ended', () => {
  it('is sent by the recovery of the next sign-in of this run', async () => {
    const h = await outgoingHarness();
    const c = h.controller;
    const send = vi.spyOn(h.im, 'sendTextMessage').mockImplementation(async (_id, _group, _onId, body, options) =>
      ownMessage(`s-${body}`, MessageKind.text, { text: body, operationId: options?.operationId ?? '' }),
    );
    // The matching `sendPreparedMessageText` is never called, so the text has only its outbox item
    // to be sent from.
    c.prepareMessageText(peer, '留待');
    await settle();
    // Ends the scope on the same controller, with no new harness, so the recovery must pick up an
    // item tapped in this very run.
    c._resetConversationAuthorityState();
    await _recoverMediaOutboxAfterLogin(c);
    await settle();
    expect(send.mock.calls.map((call) => call[3])).toEqual(['留待']);
    expect(await h.items()).toEqual([]);
  });
});
