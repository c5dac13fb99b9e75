/*
 * Checks how a chat message record is built and how copyWith derives another from it. One
 * well-filled message serves as the source, and copies are compared with it field by field. The
 * builder turns left-out fields into empty values, while a copy reads null or a missing argument
 * as "keep the old value".
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageKind, MessageSendStatus, messageKindOrder, messageSendStatusOrder } from '../../../lib/src/models';

/**
 * The optional fields set here hold values other than their defaults, so a copy that dropped one
 * of them would differ from the source.
 */
function message(): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    sender: '我',
    text: 'hello',
    time: '09:30',
    senderId: 'u1',
    isMine: true,
    kind: MessageKind.image,
    mediaUrl: 'https://cdn.example/a.png',
    timestampMillis: 1_700_000_000_000,
    sendStatus: MessageSendStatus.sending,
    mentionedUserIds: ['u2'],
    seq: 7,
    securityPayload: { card: 1 },
  });
}

/**
 * Spreading takes own fields only and leaves the class behind, so comparisons look at stored
 * values and not at prototype getters.
 */
function fields(m: ChatMessage): Record<string, unknown> {
  return { ...m };
}

describe('ChatMessage', () => {
  // Position is part of the contract: image must stay at index 1 and failed at index 3, so a new
  // value inserted in the middle breaks code that indexes by it.
  it('keeps the order of kinds and send states that screens index by', () => {
    expect(messageKindOrder).toEqual(['text', 'image', 'voice', 'video', 'file', 'work', 'system']);
    expect(messageSendStatusOrder).toEqual(['sent', 'sending', 'confirming', 'failed']);
  });

  it('fills the fields a builder leaves out with empty values', () => {
    const m = new ChatMessage({ id: 'x', sender: 's', text: null, time: '', isMine: false, kind: MessageKind.text });
    expect(m.sendStatus).toBe(MessageSendStatus.sent);
    expect([m.mediaUrl, m.readStatus, m.largeFileId, m.securityBusinessId]).toEqual(['', '', '', '']);
    expect([m.fileSize, m.uploadProgress, m.seq]).toEqual([0, 0, 0]);
    expect(m.mentionedUserIds).toEqual([]);
    expect(m.securityPayload).toEqual({});
  });

  it('copies without arguments into a different record with the same fields', () => {
    const original = message();
    const copy = original.copyWith();
    expect(copy).not.toBe(original);
    expect(fields(copy)).toEqual(fields(original));
  });

  // Only null or a missing argument keeps the old value. A test for falsy values inside copyWith
  // would wrongly keep 'hello' when the caller passes '' to clear the text.
  it('keeps a field for a null argument and replaces it for an empty one', () => {
    const original = message();
    expect(original.copyWith({ text: null }).text).toBe('hello');
    expect(original.copyWith({ text: '' }).text).toBe('');
    expect(original.copyWith({ sendStatus: MessageSendStatus.failed, uploadProgress: 40 })).toMatchObject({
      sendStatus: MessageSendStatus.failed,
      uploadProgress: 40,
      id: 'm1',
    });
  });

  it('never changes kind, origin or send time through a copy', () => {
    const copy = message().copyWith({ id: 'server-id', sender: 'other', mediaUrl: '' });
    expect(copy).toMatchObject({ kind: MessageKind.image, isMine: true, time: '09:30', timestampMillis: 1_700_000_000_000, seq: 7 });
  });

  // The message holds the caller's array itself, so a later push to ids would also show in the
  // message.
  it('stores a given mention list as it is', () => {
    const ids = ['a', 'b'];
    expect(message().copyWith({ mentionedUserIds: ids }).mentionedUserIds).toBe(ids);
  });

  // The id is tested for emptiness without trimming, which is why a single blank already counts.
  it.each([
    ['', false],
    [' ', true],
    ['lf_1', true],
  ])('largeFileId %j counts as a large file: %s', (largeFileId, expected) => {
    expect(message().copyWith({ largeFileId }).isLargeFile).toBe(expected);
  });
});
