/*
 * Checks that a call signal survives being encoded into the data string of an IM custom message
 * and decoded again, and that such a message yields the right conversation text for both parties.
 * The round-trip and text cases draw on one table of signals, the latter by index, so the order of
 * its rows matters. The text cases also share one service object, whose current user each case
 * switches between the caller and the callee.
 */
import { describe, expect, it } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { decodeCallSignal, encodeCallSignal, type CallSignal } from '../../../lib/platform/call_kit/call_signals';
import { _callMessage } from '../../../lib/src/tencent_im_service/message_notices';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';
import { FakeImSdk } from '../../support/fake_im_sdk';

const callId = 'c0ffee00c0ffee00';

describe('call signals as IM custom messages', () => {
  const signals: CallSignal[] = [
    { kind: 'invite', callId, mediaType: 'video', inviter: 'u1', invitee: 'u2', timeoutSeconds: 30 },
    { kind: 'cancel', callId, mediaType: 'audio' },
    { kind: 'accept', callId, mediaType: 'video' },
    { kind: 'reject', callId, mediaType: 'video', busy: true },
    { kind: 'reject', callId, mediaType: 'audio', busy: false },
    { kind: 'timeout', callId, mediaType: 'video' },
    { kind: 'hangup', callId, mediaType: 'video', durationSeconds: 65 },
    { kind: 'switchToAudio', callId },
    { kind: 'offer', callId, sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
    { kind: 'ice', callId, candidate: { candidate: 'candidate:1 1 udp 2122 192.168.1.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    { kind: 'taken', callId, device: 'd2' },
  ];

  it.each(signals)('$kind goes and comes back whole, with the device that sent it', (signal) => {
    expect(decodeCallSignal(encodeCallSignal(signal, 'u1', 'u2'))).toEqual({ signal, inviter: 'u1', invitee: 'u2', device: '' });
    expect(decodeCallSignal(encodeCallSignal(signal, 'u1', 'u2', 'd1'))?.device).toBe('d1');
  });

  it('keeps a peer\'s ring time-out within two minutes', () => {
    // A whole day, 86,400 seconds, goes in and 120 comes out of the round trip.
    const invite: CallSignal = { kind: 'invite', callId, mediaType: 'audio', inviter: 'u1', invitee: 'u2', timeoutSeconds: 86_400 };
    expect(decodeCallSignal(encodeCallSignal(invite, 'u1', 'u2'))?.signal).toMatchObject({ timeoutSeconds: 120 });
  });

  // Text that is not JSON, JSON with too few fields, an invitation naming two invitees and JSON
  // with another business ID must all give null; an exception would fail the case as well.
  it.each(['plain', '{"businessID":1}', JSON.stringify({ businessID: 1, actionType: 1, inviter: 'u1', inviteeList: ['u2', 'u3'], data: '{"businessID":"av_call","call_id":"x"}' }), JSON.stringify({ businessID: 'qrsv_large_file' })])(
    'is no signal: %s',
    (data) => expect(decodeCallSignal(data)).toBeNull(),
  );

  // What each side's conversation shows: the caller (u1) writes every record but the end of an answered call.
  const im = new TencentImService(new FakeImSdk());
  im.currentUserId = 'u1';
  const textOn = (signal: CallSignal, sender: string, hidden: boolean) =>
    _callMessage(
      im,
      new V2TimMessage({ elemType: 2, sender, customElem: { data: encodeCallSignal(signal, 'u1', 'u2') }, isExcludedFromUnreadCount: hidden, isExcludedFromLastMessage: hidden }),
    );
  // Rows 3 and 4 are the two rejects, told apart only by their busy flag. The 65 seconds of row 6
  // become 01:05, and the offer in row 8, which has no mediaType, gets the voice call text.
  it.each<[string, CallSignal, string, boolean, string, string]>([
    ['the invitation, hidden', signals[0], 'u1', true, '发起视频通话', '发起视频通话'],
    ['a cancelled call', signals[1], 'u1', false, '已取消语音通话', '对方已取消语音通话'],
    ['a busy callee', signals[3], 'u1', false, '对方忙线', '忙线未接听'],
    ['a declined call', signals[4], 'u1', false, '对方已拒绝语音通话', '已拒绝语音通话'],
    ['nobody answered', signals[5], 'u1', false, '对方未接听视频通话', '未接听视频通话'],
    ['an ended call with its duration', signals[6], 'u2', false, '视频通话 01:05', '视频通话 01:05'],
    ['media negotiation, online only and hidden', signals[8], 'u1', true, '语音通话', '语音通话'],
  ])('%s', (_name, signal, sender, hidden, callerText, calleeText) => {
    im.currentUserId = 'u1';
    // The first text belongs to whoever sent the message, not strictly to the caller. In the one
    // row sent by u2 both texts are equal, so the difference does not show.
    expect(textOn(signal, sender, hidden)).toEqual({ text: sender === 'u1' ? callerText : calleeText, hidden });
    im.currentUserId = 'u2';
    expect(textOn(signal, sender, hidden)?.text).toBe(sender === 'u2' ? callerText : calleeText);
  });
});
