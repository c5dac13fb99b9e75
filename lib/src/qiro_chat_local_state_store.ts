/** Drafts and recall tombstones kept on the device for one IM account. */

/** Which account's local chat state: an IM application and an account within it. */
export class QiroChatStorageScope {
  readonly sdkAppId: number;
  readonly accountId: string;

  constructor(sdkAppId: number, accountId: string) {
    const account = accountId.trim();
    if (!(sdkAppId > 0)) throw new RangeError('sdkAppId must be greater than 0');
    if (account === '') throw new RangeError('accountId must not be empty');
    this.sdkAppId = sdkAppId;
    this.accountId = account;
  }
}

/** One recalled message, kept so that a recalled message never shows again. */
export class QiroRecallTombstone {
  readonly messageKey: string;
  readonly conversationId: string;

  constructor(fields: { messageKey: string; conversationId: string }) {
    this.messageKey = fields.messageKey;
    this.conversationId = fields.conversationId;
  }
}

/**
 * The store of one scope. Constructing it touches no storage; reads and writes happen when asked.
 * Persistence of drafts and tombstones arrives with the local chat-state work; until then nothing is stored.
 */
export class QiroChatLocalStateStore {
  constructor(readonly scope: QiroChatStorageScope) {}

  async readRecallTombstones(): Promise<QiroRecallTombstone[]> {
    return [];
  }
}
