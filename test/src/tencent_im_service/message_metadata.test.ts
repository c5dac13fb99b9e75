/*
 * Checks the two documents a message can carry in its cloud custom data: the quote of a reply, and
 * the operation id and attempt of a media send. Quotes are encoded, then read back together with
 * the text payload, which can hold a reply of its own as a fallback. The media half writes onto a
 * message object and reads the same shape back, tolerating damaged input.
 */
import { describe, expect, it } from 'vitest';
import { V2TimMessage } from '../../../lib/platform/im_sdk';
import { _attachMediaOperationMetadata, _mediaOperationMetadata } from '../../../lib/src/tencent_im_service/message_metadata';
import { TencentImService } from '../../../lib/src/tencent_im_service/tencent_im_service';

const { decodeTextPayloadWithQuote, encodeReplyMetadata, encodeTextPayload } = TencentImService;

/**
 * The caller's fields are spread last, so a case can replace a default such as the version.
 */
const reply = (fields: Record<string, unknown>) => JSON.stringify({ messageReply: { messageType: 1, messageTime: 0, messageSequence: 0, version: 1, ...fields } });
const replyText = JSON.stringify({ businessID: 'qiro_reply_text', text: '回复正文', quoted_message_id: 'm1', quoted_sender: '墨友', quoted_preview: '原文' });

describe('encodeReplyMetadata', () => {
  it('writes the quote document with trimmed values and the fixed members in order', () => {
    expect(encodeReplyMetadata(' m1 ', ' 原文 ', ' 墨友 ')).toBe(
      '{"messageReply":{"messageID":"m1","messageSender":"墨友","messageAbstract":"原文","messageType":1,"messageTime":0,"messageSequence":0,"version":1}}',
    );
  });

  // All three values are blank after trimming, so the result is an empty string rather than a
  // document with empty members. Decoding that string yields the text with empty quote fields.
  it('writes nothing for a blank quote, so the receiver sees none', () => {
    expect(encodeReplyMetadata(' ', '', '\n')).toBe('');
    expect(decodeTextPayloadWithQuote(encodeTextPayload('hi'), { cloudCustomData: '' })).toEqual({ text: 'hi', quotedMessageId: '', quotedSender: '', quotedPreview: '' });
  });
});

describe('decodeTextPayloadWithQuote', () => {
  // Trimming happens on encoding, not on decoding: the padded id and sender come back with their
  // spaces, while the abstract is unpacked from its token.
  it('reads the quote metadata, decoding the abstract but keeping id and sender as stored', () => {
    const metadata = reply({ messageID: ' m1 ', messageSender: ' 墨友 ', messageAbstract: encodeTextPayload('原文') });
    expect(decodeTextPayloadWithQuote(encodeTextPayload('回复'), { cloudCustomData: metadata })).toEqual({
      text: '回复',
      quotedMessageId: ' m1 ',
      quotedSender: ' 墨友 ',
      quotedPreview: '原文',
    });
  });

  // Types are checked strictly: version '1' is not 1, and id 7 is not converted. One bad member
  // discards the whole quote, but the text must still decode and nothing may throw.
  it.each([
    ['a string version', reply({ messageID: 'm1', messageSender: 's', messageAbstract: 'a', version: '1' })],
    ['a numeric id', reply({ messageID: 7, messageSender: 's', messageAbstract: 'a' })],
    ['no messageReply object', '{"messageReply":"x"}'],
    ['malformed JSON', '{"messageReply":'],
  ])('ignores metadata with %s and decodes the text alone', (_name, cloudCustomData) => {
    expect(decodeTextPayloadWithQuote(encodeTextPayload('正文'), { cloudCustomData })).toEqual({ text: '正文', quotedMessageId: '', quotedSender: '', quotedPreview: '' });
  });

  // The quote fields come from one source and are not mixed: m9, A and B replace m1 and its
  // companions, while the reply payload still supplies the body text.
  it('prefers the metadata over a reply payload in the text, which then reads as a plain structure', () => {
    const metadata = reply({ messageID: 'm9', messageSender: 'A', messageAbstract: 'B' });
    expect(decodeTextPayloadWithQuote(replyText, { cloudCustomData: metadata })).toEqual({ text: '回复正文', quotedMessageId: 'm9', quotedSender: 'A', quotedPreview: 'B' });
  });

  // The same payload must be found bare, wrapped in a token, or quoted once more as a JSON string,
  // with identical results.
  it.each([
    ['as written', replyText],
    ['inside a Zeph token', encodeTextPayload(replyText)],
    ['as a JSON string holding it', JSON.stringify(replyText)],
  ])('reads a reply payload in the text %s', (_name, text) => {
    expect(decodeTextPayloadWithQuote(text)).toEqual({ text: '回复正文', quotedMessageId: 'm1', quotedSender: '墨友', quotedPreview: '原文' });
  });

  // Here the marker sits in type instead of businessID and the body in content.text, which is
  // trimmed. Unlike the metadata path, a numeric id is accepted and becomes '42'.
  it('takes id, sender and preview from the nested quote object when the top level has none', () => {
    const token = encodeTextPayload('x');
    const text = JSON.stringify({ type: 'qiro_reply_text', content: { text: ' 正文 ' }, reply: { id: 42, sender: '砚', preview: token } });
    // The preview is taken as stored, not decoded.
    expect(decodeTextPayloadWithQuote(text)).toEqual({ text: '正文', quotedMessageId: '42', quotedSender: '砚', quotedPreview: token });
  });
});

describe('media operation metadata', () => {
  // Writing replaces the custom data as a whole, so an existing quote is lost. Attempt 0 is raised
  // to 1 and the id is trimmed; a blank id leaves the message as it was.
  it('writes the outbox identity over any custom data, with an attempt of at least 1', () => {
    const message = new V2TimMessage({ cloudCustomData: reply({ messageID: 'm', messageSender: 's', messageAbstract: 'a' }) });
    _attachMediaOperationMetadata(message, 0, ' op-1 ');
    expect(message.cloudCustomData).toBe('{"qiro_media_outbox":{"operation_id":"op-1","attempt":1}}');
    const untouched = new V2TimMessage({ cloudCustomData: 'keep' });
    _attachMediaOperationMetadata(untouched, 3, '  ');
    expect(untouched.cloudCustomData).toBe('keep');
  });

  // Reading is looser than writing. The attempt 2.9 is cut to 2, the string '3' is parsed, a
  // missing one gives 0, and -4 is kept because the minimum of 1 applies on writing. A numeric id
  // 12 becomes '12', and an unusable document gives attempt 0 with an empty id.
  it.each<[string | undefined, number, string]>([
    ['{"qiro_media_outbox":{"operation_id":" op ","attempt":2.9}}', 2, 'op'],
    ['{"qiro_media_outbox":{"operation_id":"op","attempt":"3"}}', 3, 'op'],
    ['{"qiro_media_outbox":{"operation_id":"op"}}', 0, 'op'],
    ['{"qiro_media_outbox":{"operation_id":"op","attempt":-4}}', -4, 'op'],
    ['{"qiro_media_outbox":{"operation_id":12,"attempt":1}}', 1, '12'],
    [reply({ messageID: 'm', messageSender: 's', messageAbstract: 'a' }), 0, ''],
    ['{"qiro_media_outbox":"op"}', 0, ''],
    ['not json', 0, ''],
    [undefined, 0, ''],
  ])('reads %j as attempt %d, operation %j', (cloudCustomData, attempt, operationId) => {
    expect(_mediaOperationMetadata(new V2TimMessage({ cloudCustomData }))).toEqual({ attempt, operationId });
  });
});
