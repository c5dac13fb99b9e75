/*
 * Checks the pure calculations behind chat bubbles by calling them directly with built messages
 * and plain numbers, so no chat room is rendered. Widths and heights come from the media's own
 * dimensions or a voice duration, limited by a cap the caller passes in. The remaining cases cover
 * the upload state derived from kind, ownership and send status, the identity given to a message's
 * media, and the cleaning of file names. Cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { _displaySafeName } from '../../../../../lib/app/screens/chat/message_bubble_formats';
import {
  _bubbleCap,
  _fileBubbleWidth,
  _imageBubbleSize,
  _imageMaxWidth,
  _mediaIdentity,
  _mediaPreviewSize,
  _shouldShowUploadProgress,
  _uploadProgressState,
  _voiceBubbleWidth,
} from '../../../../../lib/app/screens/chat/chat_room/message_bubble';
import { MessageKind, MessageSendStatus } from '../../../../../lib/src/models';
import { receivedMessage } from '../../../../support/chat_messages';

/**
 * One decimal is kept so that endless fractions can be compared exactly: 174 × 1920 / 1080 =
 * 309.33… becomes 309.3.
 */
const round = (size: { width: number; height: number }) => [Math.round(size.width * 10) / 10, Math.round(size.height * 10) / 10];

describe('bubble sizes', () => {
  // Known dimensions keep their ratio, as in 230 × 1080 / 1920 = 129.4. Zero dimensions fall back
  // to 4:3, and a cap of 200 shrinks both sides to 200 × 150.
  it.each([
    ['portrait image', 1080, 1920, 400, [174, 309.3]],
    ['landscape image', 1920, 1080, 400, [230, 129.4]],
    ['image without size', 0, 0, 400, [230, 172.5]],
    ['image without size, narrow cap', 0, 0, 200, [200, 150]],
  ])('%s', (_name, width, height, cap, expected) => {
    expect(round(_imageBubbleSize(receivedMessage(MessageKind.image, { width, height }), cap))).toEqual(expected);
  });

  it('leaves the image room for the avatar, the send indicator and the selection mark', () => {
    const ownFailed = receivedMessage(MessageKind.image, { isMine: true, sendStatus: MessageSendStatus.failed });
    expect(_imageMaxWidth(ownFailed, 400, true)).toBe(308);
    // The share of the 390 width wins here, 390 × 0.66 = 257.4, because it is below the 308
    // available.
    expect(_bubbleCap(390, 308)).toBeCloseTo(257.4);
    expect(_imageMaxWidth(receivedMessage(MessageKind.image, { isMine: true, sendStatus: MessageSendStatus.sending }), 400, false)).toBe(340);
    expect(_imageMaxWidth(receivedMessage(MessageKind.image), 400, false)).toBe(362);
    // With less room than the reserved space the result stops at 0 instead of going negative.
    expect(_imageMaxWidth(receivedMessage(MessageKind.image), 20, true)).toBe(0);
  });

  // The height stays 160 throughout. A 9:16 video would be 90 wide, so it is raised to 96, yet a
  // cap of 80 still beats that minimum; 4:1 would need 640 and is cut to 300.
  it.each([
    ['video without size', 0, 0, 400, [240, 160]],
    ['9:16 video', 1080, 1920, 400, [96, 160]],
    ['9:16 video, cap below 96', 1080, 1920, 80, [80, 160]],
    ['wide video is capped', 4000, 1000, 300, [300, 160]],
  ])('%s', (_name, width, height, cap, expected) => {
    expect(round(_mediaPreviewSize(receivedMessage(MessageKind.video, { width, height }), cap))).toEqual(expected);
  });

  it('grows voice bubbles with the seconds and sizes file bubbles from the cap', () => {
    expect(_voiceBubbleWidth(receivedMessage(MessageKind.voice, { duration: 0 }), 400)).toBe(126);
    expect(_voiceBubbleWidth(receivedMessage(MessageKind.voice, { duration: 0.6 }), 400)).toBe(126);
    expect(_voiceBubbleWidth(receivedMessage(MessageKind.voice, { duration: 30 }), 400)).toBe(186);
    // The same 30 seconds that give 186 under a cap of 400 are held to 144 here, so the cap limits
    // long messages.
    expect(_voiceBubbleWidth(receivedMessage(MessageKind.voice, { duration: 30 }), 200)).toBe(144);
    expect(_fileBubbleWidth(200)).toBe(200);
    expect(_fileBubbleWidth(300)).toBe(234);
    // 78% of 250 is 195, which is raised to 210; at a cap of 200 the cap itself wins over that
    // minimum.
    expect(_fileBubbleWidth(250)).toBe(210);
  });
});

describe('upload progress', () => {
  const own = (kind: MessageKind, sendStatus: MessageSendStatus, uploadProgress = 0) => receivedMessage(kind, { isMine: true, sendStatus, uploadProgress });

  // Progress 0 while sending yields a null value and no percentage, which keeps "not yet reported"
  // distinct from a real 0%. Confirming and failed both give a full value of 1, even when the
  // failure came at 30.
  it.each([
    ['sending with a percentage', own(MessageKind.image, MessageSendStatus.sending, 42), { value: 0.42, label: '发送中 42%', failed: false }],
    ['sending, not yet reported', own(MessageKind.video, MessageSendStatus.sending, 0), { value: null, label: '发送中', failed: false }],
    ['over 100 is limited', own(MessageKind.file, MessageSendStatus.sending, 250), { value: 1, label: '发送中 100%', failed: false }],
    ['confirming', own(MessageKind.file, MessageSendStatus.confirming, 100), { value: 1, label: '正在确认', failed: false }],
    ['failed', own(MessageKind.image, MessageSendStatus.failed, 30), { value: 1, label: '发送失败', failed: true }],
  ])('%s', (_name, message, state) => {
    expect(_shouldShowUploadProgress(message)).toBe(true);
    expect(_uploadProgressState(message)).toEqual(state);
  });

  // Each case breaks one condition: the status is already sent, the kind is voice, or the message
  // is not the user's own.
  it('shows only for own media in flight', () => {
    expect(_shouldShowUploadProgress(own(MessageKind.image, MessageSendStatus.sent))).toBe(false);
    expect(_shouldShowUploadProgress(own(MessageKind.voice, MessageSendStatus.sending))).toBe(false);
    expect(_shouldShowUploadProgress(receivedMessage(MessageKind.image, { sendStatus: MessageSendStatus.sending }))).toBe(false);
  });
});

describe('media identity and names', () => {
  it('stays equal while the fields are, whatever the addresses; changes with the scope', () => {
    const a = receivedMessage(MessageKind.image, { id: 'm1', mediaUrl: 'https://cdn.example/a.jpg' });
    const b = a.copyWith({ mediaUrl: 'https://cdn.example/b.jpg', thumbnailUrl: 'https://cdn.example/t.jpg' });
    expect(Object.is(_mediaIdentity('s1', a), _mediaIdentity('s1', b))).toBe(true);
    expect(_mediaIdentity('s2', a)).not.toBe(_mediaIdentity('s1', a));
    // A blank id cannot tell messages apart, so here the address does affect the identity.
    const blankA = receivedMessage(MessageKind.image, { id: ' ', mediaUrl: 'https://cdn.example/a.jpg' });
    expect(_mediaIdentity('s1', blankA)).not.toBe(_mediaIdentity('s1', blankA.copyWith({ mediaUrl: 'https://cdn.example/b.jpg' })));
  });

  it('drops control and direction characters from a peer file name', () => {
    // U+202E reverses the display of what follows, so this name would appear as "invoiceexe.pdf"
    // and hide its real extension.
    expect(_displaySafeName('invoice\u202Efdp.exe')).toBe('invoicefdp.exe');
    expect(_displaySafeName('a\u0000b\u200Fc\u2066d.txt')).toBe('abcd.txt');
  });
});
