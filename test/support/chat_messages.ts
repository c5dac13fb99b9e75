/*
 * Builds chat messages from a full set of defaults, so a test names only the fields it cares
 * about; overrides are spread last and therefore win, even over `kind`.
 */
import { ChatMessage, MessageKind, MessageSendStatus } from '../../lib/src/models';

type ChatMessageFields = ConstructorParameters<typeof ChatMessage>[0];

/** A received message of `kind` from "u2"; `fields` replace the defaults. */
export function receivedMessage(kind: MessageKind, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    sender: 'u2',
    text: null,
    time: '',
    senderId: 'u2',
    senderNickname: '',
    senderFaceUrl: '',
    isMine: false,
    kind,
    mediaUrl: '',
    thumbnailUrl: '',
    localPath: '',
    fileName: '',
    fileSize: 0,
    sendStatus: MessageSendStatus.sent,
    ...fields,
  });
}
