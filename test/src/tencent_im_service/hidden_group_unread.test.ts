import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2TimMessage, type V2TimConversation, type V2TimHistoryMessageArgs } from '../../../lib/platform/im_sdk';
import {
  _hiddenGroupConversationId,
  _localGroupUnreadScanInterval,
  _needsHiddenUnreadReconciliation,
  _projectGroupUnread,
  _rememberHiddenGroupMessage,
  _runLocalGroupUnreadScanWorkers,
  _scanLocalGroupUnread,
  _TencentHiddenGroupUnread,
} from '../../../lib/src/tencent_im_service/hidden_group_unread';
import { _captureSessionScope } from '../../../lib/src/tencent_im_service/session_scope';
import { imAnswer, imCompute, imDelay, imFail, imHang, type FakeImBehaviour, type FakeImSdk } from '../../support/fake_im_sdk';
import { loggedInService, record, settle } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const notice = (seq: number, fields: Partial<V2TimMessage> = {}) =>
  new V2TimMessage({ msgID: `n${seq}`, seq: String(seq), elemType: 9, groupID: 'g1', groupTipsElem: { type: 5, groupID: 'g1' }, sender: 'admin', isRead: false, ...fields });

function row(fields: Partial<V2TimConversation> = {}): V2TimConversation {
  return {
    conversationID: 'group_g1',
    type: 2,
    groupID: 'g1',
    unreadCount: 3,
    groupReadSequence: 100,
    lastMessage: new V2TimMessage({ seq: '103', groupID: 'g1', elemType: 1 }),
    ...fields,
  };
}

/** The local store's answer to the scan's first look, without a type list: every message of the range. */
const wholeRange = (args: V2TimHistoryMessageArgs) => ({
  code: 0,
  desc: '',
  data: Array.from({ length: args.count }, (_, i) => new V2TimMessage({ seq: String(args.lastMsgSeq! - i), groupID: args.groupID, elemType: 1 })),
});
const holdingRange = (): FakeImBehaviour => imCompute(wholeRange);

/** A local store holding the whole range, whose scan pages (with a type list) answer `page`. */
function localStore(sdk: FakeImSdk, page: (args: V2TimHistoryMessageArgs) => unknown): void {
  sdk.always('message.getHistoryMessageList', imCompute((args: V2TimHistoryMessageArgs) => (args.messageTypeList ? page(args) : wholeRange(args))));
}

/** The scan's page requests, without its first look at the local store. */
const scanPages = (sdk: FakeImSdk) => sdk.callsTo('message.getHistoryMessageList').filter(([args]) => (args as V2TimHistoryMessageArgs).messageTypeList !== undefined);

describe('recording hidden notices', () => {
  it.each<[string, V2TimMessage, string]>([
    ['a hidden tip naming its group', notice(1), 'group_g1'],
    ['a tip naming another group', notice(1, { groupTipsElem: { type: 5, groupID: 'g2' } }), ''],
    ['a hidden report', new V2TimMessage({ elemType: 11, groupID: 'g1', groupReportElem: { type: 9, groupID: 'g1' } }), 'group_g1'],
    ['a join tip (shown)', notice(1, { groupTipsElem: { type: 1, groupID: 'g1' } }), ''],
  ])('%s', (_name, message, id) => {
    expect(_hiddenGroupConversationId(message)).toBe(id);
  });

  it('records others\' unread notices, own ones as read, and nothing for an unknown read flag', async () => {
    const { im } = await loggedInService();
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(101))).toBe(true);
    expect(im._hiddenUnreadReconciliationRequested).toBe(true);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(101))).toBe(false);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(102, { sender: 'alice' }))).toBe(false);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(104, { isRead: undefined }))).toBe(false);
    expect(_rememberHiddenGroupMessage(im, 'c2c_g1', notice(105))).toBe(false);
    const record = im._hiddenGroupUnread.get('g:g1')!;
    expect([...record.unreadSeqs]).toEqual([101]);
    expect([...record.readSeqs]).toEqual([102]);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(101, { isRead: true }))).toBe(true);
    expect(record.unreadSeqs.size).toBe(0);
  });
});

describe('projecting a group row', () => {
  it('shows 1 for 3 unread of which 2 are hidden notices, then 0 and settles once the SDK reports none', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.getHistoryMessageList', holdingRange(), imAnswer({ code: 0, desc: '', data: [notice(102), notice(101)] }));
    const conversation = row();
    expect(_projectGroupUnread(im, conversation)).toBe(3);
    const interval = _localGroupUnreadScanInterval(conversation)!;
    expect(interval).toEqual({ signature: '100:103:3', readSequence: 100, lastSequence: 103 });
    const record = im._hiddenGroupUnread.get('g:g1')!;
    await _scanLocalGroupUnread(im, conversation, record, _captureSessionScope(im)!, Date.now(), interval.signature, 100, 103);
    expect(sdk.callsTo('message.getHistoryMessageList')).toEqual([
      [{ count: 3, getType: 3, groupID: 'g1', lastMsgSeq: 103 }],
      [{ count: 80, getType: 3, groupID: 'g1', lastMsgSeq: 103, messageTypeList: [9, 11] }],
    ]);
    expect(record.scannedSignature).toBe('100:103:3');
    expect(_projectGroupUnread(im, conversation)).toBe(1);
    expect(_needsHiddenUnreadReconciliation(im)).toBe(true);
    // A notice newer than the row's last message is not the row's to subtract.
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(104))).toBe(true);
    expect(_projectGroupUnread(im, conversation)).toBe(1);

    expect(_projectGroupUnread(im, row({ unreadCount: 0, lastMessage: new V2TimMessage({ seq: '104', groupID: 'g1', elemType: 1 }) }))).toBe(0);
    expect(record.settledThroughSeq).toBe(104);
    expect(record.unreadSeqs.size + record.readSeqs.size).toBe(0);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(102))).toBe(false);
    expect(_rememberHiddenGroupMessage(im, 'group_g1', notice(104))).toBe(false);
    im._hiddenUnreadReconciliationRequested = false;
    expect(_needsHiddenUnreadReconciliation(im)).toBe(false);
  });

  it('forgets the notices at or below a newer read sequence, so the visible unread above it stays shown', async () => {
    const { im } = await loggedInService();
    _projectGroupUnread(im, row());
    _rememberHiddenGroupMessage(im, 'group_g1', notice(101));
    _rememberHiddenGroupMessage(im, 'group_g1', notice(102));
    expect(_projectGroupUnread(im, row())).toBe(1);
    im._hiddenUnreadReconciliationRequested = false;
    // Read through 102 elsewhere: what is left unread is 103, a visible message.
    expect(_projectGroupUnread(im, row({ unreadCount: 1, groupReadSequence: 102 }))).toBe(1);
    const record = im._hiddenGroupUnread.get('g:g1')!;
    expect([record.readThroughSeq, record.unreadSeqs.size, im._hiddenUnreadReconciliationRequested]).toEqual([102, 0, true]);
  });

  it('leaves rows that are not their own group alone and gives no interval without unread', async () => {
    const { im } = await loggedInService();
    expect(_projectGroupUnread(im, row({ conversationID: 'group_g2' }))).toBe(3);
    expect(_projectGroupUnread(im, row({ type: 1, unreadCount: -2 }))).toBe(0);
    expect(im._hiddenGroupUnread.size).toBe(0);
    expect(_localGroupUnreadScanInterval(row({ unreadCount: 0 }))).toBeNull();
    expect(_localGroupUnreadScanInterval(row({ groupReadSequence: 103 }))).toBeNull();
    expect(_localGroupUnreadScanInterval(row({ lastMessage: new V2TimMessage({ seq: '103', groupID: 'g2' }) }))).toBeNull();
  });
});

describe('local scans', () => {
  it.each<[string, V2TimMessage[], boolean]>([
    ['a short page', [notice(102)], true],
    ['a page above the cursor only', Array.from({ length: 80 }, (_, i) => notice(200 + i)), false],
    ['a page of another group', Array.from({ length: 80 }, (_, i) => notice(50 + i, { groupID: 'g2' })), false],
  ])('%s ends the scan complete: %s', async (_name, page, complete) => {
    const { sdk, im } = await loggedInService();
    localStore(sdk, () => ({ code: 0, desc: '', data: page }));
    const conversation = row();
    _projectGroupUnread(im, conversation);
    const record = im._hiddenGroupUnread.get('g:g1')!;
    await _scanLocalGroupUnread(im, conversation, record, _captureSessionScope(im)!, Date.now(), '100:103:3', 100, 103);
    expect(record.scannedSignature !== '').toBe(complete);
    expect(scanPages(sdk)).toHaveLength(1);
  });

  it.each<[string, FakeImBehaviour, number]>([
    ['lacks what arrived while the member was offline', imAnswer({ code: 0, desc: '', data: [new V2TimMessage({ seq: '103', groupID: 'g1', elemType: 1 })] }), 1],
    ['holds every message of the range', holdingRange(), 3],
    ['cannot be looked at', imFail(6013, 'not ready'), 3],
  ])('reads its pages from the service where the local store %s, else from the local store', async (_name, look, getType) => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.getHistoryMessageList', look, imAnswer({ code: 0, desc: '', data: [notice(102), notice(101)] }));
    const conversation = row();
    _projectGroupUnread(im, conversation);
    const record = im._hiddenGroupUnread.get('g:g1')!;
    await _scanLocalGroupUnread(im, conversation, record, _captureSessionScope(im)!, Date.now(), '100:103:3', 100, 103);
    expect(scanPages(sdk)).toEqual([[{ count: 80, getType, groupID: 'g1', lastMsgSeq: 103, messageTypeList: [9, 11] }]]);
    expect(_projectGroupUnread(im, conversation)).toBe(1);
  });

  it('reads at most 3 pages, each moving the cursor below the lowest sequence', async () => {
    const { sdk, im } = await loggedInService();
    localStore(sdk, (args) => ({ code: 0, desc: '', data: Array.from({ length: 80 }, (_, i) => notice(args.lastMsgSeq! - i)) }));
    const conversation = row({ unreadCount: 500, lastMessage: new V2TimMessage({ seq: '1000', groupID: 'g1' }) });
    _projectGroupUnread(im, conversation);
    const record = im._hiddenGroupUnread.get('g:g1')!;
    await _scanLocalGroupUnread(im, conversation, record, _captureSessionScope(im)!, Date.now(), '100:1000:500', 100, 1000);
    expect(scanPages(sdk).map((args) => (args[0] as { lastMsgSeq: number }).lastMsgSeq)).toEqual([1000, 920, 840]);
    expect(record.unreadSeqs.size).toBe(240);
    expect(record.scannedSignature).toBe('');
  });

  it('runs at most 3 scans at once, starts none after 3 s, skips a fresh scan, and rescans after 10 s', async () => {
    const { sdk, im } = await loggedInService();
    const requests = record(im.conversationUpdates);
    localStore(sdk, () => new Promise((resolve) => setTimeout(() => resolve({ code: 0, desc: '', data: [] }), 900)));
    const rows = ['g1', 'g2', 'g3', 'g4'].map((id) => row({ conversationID: `group_${id}`, groupID: id, lastMessage: new V2TimMessage({ seq: '103', groupID: id }) }));
    const noted = new Map<string, { record: _TencentHiddenGroupUnread; generation: number }>();
    for (const conversation of rows) {
      _projectGroupUnread(im, conversation);
      const key = `g:${conversation.groupID}`;
      const hidden = im._hiddenGroupUnread.get(key)!;
      noted.set(key, { record: hidden, generation: hidden.signatureGeneration });
    }
    const scope = _captureSessionScope(im)!;
    const started = Date.now();
    const run = _runLocalGroupUnreadScanWorkers(im, rows, scope, started, new Set(), noted);
    await settle(0);
    expect(scanPages(sdk)).toHaveLength(3);
    expect(im._localGroupUnreadScans.size).toBe(3);
    await settle(1000);
    expect(scanPages(sdk)).toHaveLength(4);
    await settle(2000);
    await run;
    expect(im._localGroupUnreadScans.size).toBe(0);
    expect(noted.get('g:g4')!.record.scannedSignature).toBe('100:103:3');

    sdk.calls.length = 0;
    await settle(5000);
    await _runLocalGroupUnreadScanWorkers(im, rows, scope, Date.now(), new Set(), noted);
    expect(scanPages(sdk)).toHaveLength(0);
    await settle(5000);
    const late = _runLocalGroupUnreadScanWorkers(im, rows, scope, Date.now() - 3000, new Set(), noted);
    await late;
    expect(scanPages(sdk)).toHaveLength(0);
    const again = _runLocalGroupUnreadScanWorkers(im, rows, scope, Date.now(), new Set(['g:g2']), noted);
    await settle(5000);
    await again;
    expect(scanPages(sdk)).toHaveLength(3);
    expect(requests).toEqual([]);
  });

  it('drops its findings and asks for a sync when a realtime event changed the group meanwhile', async () => {
    const { sdk, im } = await loggedInService();
    const updates = record(im.conversationUpdates);
    sdk.next('message.getHistoryMessageList', holdingRange(), imDelay(500, imAnswer({ code: 0, desc: '', data: [notice(102)] })));
    const conversation = row();
    _projectGroupUnread(im, conversation);
    const hidden = im._hiddenGroupUnread.get('g:g1')!;
    const scan = _scanLocalGroupUnread(im, conversation, hidden, _captureSessionScope(im)!, Date.now(), '100:103:3', 100, 103);
    _projectGroupUnread(im, row({ unreadCount: 4, lastMessage: new V2TimMessage({ seq: '104', groupID: 'g1' }) }));
    im._hiddenUnreadReconciliationRequested = false;
    await settle(600);
    await scan;
    expect(hidden.unreadSeqs.size).toBe(0);
    expect(im._hiddenUnreadReconciliationRequested).toBe(true);
    expect(updates).toEqual([expect.objectContaining({ needsRefresh: true, conversations: [] })]);
  });

  it('ends a page that does not answer within 1 s without a mark', async () => {
    const { sdk, im } = await loggedInService();
    sdk.next('message.getHistoryMessageList', holdingRange(), imHang());
    const conversation = row();
    _projectGroupUnread(im, conversation);
    const hidden = im._hiddenGroupUnread.get('g:g1')!;
    const scan = _scanLocalGroupUnread(im, conversation, hidden, _captureSessionScope(im)!, Date.now(), '100:103:3', 100, 103);
    await settle(1000);
    await scan;
    expect(hidden.scannedSignature).toBe('');
  });
});
