/**
 * Chat state kept only on the device, per IM account: composer drafts and recall tombstones, in the
 * preferences store under keys that name the account's scope. Every action on one scope runs after the
 * previous one, across all store objects of that scope.
 */
import { qiroMentionTokenIsPresent } from './qiro_mentions';
import { base64UrlEncode } from '../foundation/base64';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { StateError } from './vorel_api/remembered_login';

/** A bad argument; `argumentName` names it. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}`);
    this.name = 'ArgumentError';
  }
}

export const UNKNOWN_RECALL_CONVERSATION = '__qiro_unknown_recall__';
/**
 * Begins the stored key, as RECALL_PREFIX does for tombstones. Changing either leaves existing
 * entries under keys this code no longer looks up.
 */
const DRAFT_PREFIX = 'qiro.chat.draft.v2.';
const LEGACY_DRAFT_PREFIX = 'qiro_chat_draft_';
const RECALL_PREFIX = 'qiro.chat.recall.v1.';
/**
 * Stored inside the draft's JSON and independent of the v2 in the key. The decoder compares it
 * exactly, so after a change without a migration, older drafts would appear in the composer as raw
 * JSON text.
 */
const DRAFT_FORMAT = 'qiro.chat.draft.v3';
/**
 * 30 days of 86,400,000 ms each.
 */
const TOMBSTONE_RETENTION_MS = 2_592_000_000;
const TOMBSTONE_CAPACITY = 1000;
/**
 * The furthest a JavaScript Date reaches on either side of the epoch, in milliseconds.
 */
const MAX_DATE_MS = 8.64e15;

/** Which account's local chat state: an IM application and an account within it. */
export class QiroChatStorageScope {
  readonly sdkAppId: number;
  readonly accountId: string;

  constructor(sdkAppId: number, accountId: string) {
    // Trimmed before use, so ' u1 ' and 'u1' name the same scope and share its keys and queue.
    const account = accountId.trim();
    // Written as a negation so that NaN is refused too; a test for sdkAppId <= 0 would let it
    // through.
    if (!(sdkAppId > 0)) throw new ArgumentError('sdkAppId', 'must be positive');
    if (account === '') throw new ArgumentError('accountId', 'must not be empty');
    this.sdkAppId = sdkAppId;
    this.accountId = account;
  }
}

/**
 * The URL-safe base64 alphabet has no dot, so the dots between key parts stay unambiguous whatever
 * an id contains.
 */
export function _encodeKeyPart(text: string): string {
  return base64UrlEncode(new TextEncoder().encode(text), { padded: false });
}

/**
 * Names the scope in storage keys and in the process-wide maps. App 1 with account 'ab' gives
 * 'MQ.YWI'.
 */
export function _scopeToken(scope: QiroChatStorageScope): string {
  return `${_encodeKeyPart(String(scope.sdkAppId))}.${_encodeKeyPart(scope.accountId)}`;
}

/**
 * Trims, so that an id with stray spaces reaches the same stored entry, and throws when nothing is
 * left.
 */
function _conversationId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') throw new ArgumentError('conversationId', 'must not be empty');
  return trimmed;
}

function _messageId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') throw new ArgumentError('messageId', 'must not be empty');
  return trimmed;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A composer draft: the text as typed and the mentions whose tokens it still holds. */
export class QiroChatDraft {
  readonly text: string;
  /** Mention token → user id, in insertion order. */
  readonly mentions: ReadonlyMap<string, string>;

  /**
   * Mentions whose token no longer stands in the text are dropped, as are blank tokens and blank
   * user ids. User ids are trimmed, while tokens are kept exactly, since they must match the text.
   */
  constructor(text: string, mentions: ReadonlyMap<string, string> = new Map()) {
    this.text = text;
    const kept = new Map<string, string>();
    const tokens = [...mentions.keys()];
    for (const [token, userId] of mentions) {
      if (token.trim() === '' || userId.trim() === '') continue;
      if (qiroMentionTokenIsPresent(text, token, tokens)) kept.set(token, userId.trim());
    }
    this.mentions = kept;
  }

  encode(): string {
    // The map is turned into an object first, because JSON.stringify writes a Map as {}.
    return JSON.stringify({ format: DRAFT_FORMAT, text: this.text, mentions: Object.fromEntries(this.mentions) });
  }

  /** A stored draft; anything but the current format reads as a plain-text draft. */
  static decode(stored: string | null | undefined): QiroChatDraft | null {
    // Empty counts as no draft, matching writeDraftState, which removes the key for an empty text.
    if (stored === null || stored === undefined || stored === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return new QiroChatDraft(stored);
    }
    // Plain text can happen to be valid JSON: a stored 123 parses to a number, yet the draft must
    // still read '123'. So the stored text is returned whole unless the format matches.
    if (!isJsonObject(parsed) || parsed.format !== DRAFT_FORMAT || typeof parsed.text !== 'string') return new QiroChatDraft(stored);
    const mentions = new Map<string, string>();
    if (isJsonObject(parsed.mentions)) {
      // An entry whose user id is not a string is skipped, so one bad mention does not cost the
      // user the draft.
      for (const [token, userId] of Object.entries(parsed.mentions)) if (typeof userId === 'string') mentions.set(token, userId);
    }
    return new QiroChatDraft(parsed.text, mentions);
  }
}

/** One recalled message, kept so that it never shows again and its place reads as a recall. */
export class QiroRecallTombstone {
  readonly conversationId: string;
  readonly messageId: string;
  readonly recalledByCurrentUser: boolean;
  readonly promptText: string;
  readonly senderId: string | null;
  /** Epoch milliseconds (UTC). */
  readonly messageSentAt: number;
  readonly recordedAt: number;

  /**
   * Validates and normalises: ids are trimmed and must not be blank, and both times must be within
   * the Date range. Otherwise it throws an ArgumentError naming the field.
   */
  constructor(fields: {
    conversationId: string;
    messageId: string;
    recalledByCurrentUser: boolean;
    promptText?: string | null;
    senderId?: string | null;
    messageSentAt: number;
    recordedAt: number;
  }) {
    this.conversationId = _conversationId(fields.conversationId);
    this.messageId = _messageId(fields.messageId);
    this.recalledByCurrentUser = fields.recalledByCurrentUser;
    const prompt = (fields.promptText ?? '').trim();
    // A blank prompt is replaced by a default that depends on who recalled the message.
    this.promptText = prompt !== '' ? prompt : fields.recalledByCurrentUser ? '你撤回了一条消息' : '对方撤回了一条消息';
    const sender = (fields.senderId ?? '').trim();
    this.senderId = sender === '' ? null : sender;
    for (const [name, value] of [
      ['messageSentAt', fields.messageSentAt],
      ['recordedAt', fields.recordedAt],
    ] as const) {
      // NaN needs the separate finite test, since comparing it with the limit is false and would
      // let it pass.
      if (!Number.isFinite(value) || Math.abs(value) > MAX_DATE_MS) throw new ArgumentError(name, 'is not a date');
    }
    this.messageSentAt = Math.floor(fields.messageSentAt);
    this.recordedAt = Math.floor(fields.recordedAt);
  }

  /**
   * The time keys carry an Ms suffix that the fields lack, and tryFromJson reads exactly these
   * names. A missing sender is left out instead of being written as null.
   */
  toJson(): Record<string, unknown> {
    return {
      conversationId: this.conversationId,
      messageId: this.messageId,
      recalledByCurrentUser: this.recalledByCurrentUser,
      promptText: this.promptText,
      ...(this.senderId !== null ? { senderId: this.senderId } : {}),
      messageSentAtMs: this.messageSentAt,
      recordedAtMs: this.recordedAt,
    };
  }

  /**
   * Returns null for a record with a missing or mistyped required field, so that one bad entry
   * does not lose the rest of the list. A mistyped prompt or sender is only treated as absent.
   */
  static tryFromJson(value: unknown): QiroRecallTombstone | null {
    if (!isJsonObject(value)) return null;
    const { conversationId, messageId, recalledByCurrentUser, messageSentAtMs, recordedAtMs, promptText, senderId } = value;
    if (typeof conversationId !== 'string' || conversationId.trim() === '') return null;
    if (typeof messageId !== 'string' || messageId.trim() === '') return null;
    if (typeof recalledByCurrentUser !== 'boolean' || typeof messageSentAtMs !== 'number' || typeof recordedAtMs !== 'number') return null;
    // The type checks above do not cover range: a time of 9e15 is a number but beyond the Date
    // limit, so the constructor still throws.
    try {
      return new QiroRecallTombstone({
        conversationId,
        messageId,
        recalledByCurrentUser,
        promptText: typeof promptText === 'string' ? promptText : null,
        senderId: typeof senderId === 'string' ? senderId : null,
        messageSentAt: Math.trunc(messageSentAtMs),
        recordedAt: Math.trunc(recordedAtMs),
      });
    } catch {
      return null;
    }
  }
}

/** Earlier send first, then earlier record, then message id. */
export function _compareRecallTimeline(a: QiroRecallTombstone, b: QiroRecallTombstone): number {
  if (a.messageSentAt !== b.messageSentAt) return a.messageSentAt - b.messageSentAt;
  if (a.recordedAt !== b.recordedAt) return a.recordedAt - b.recordedAt;
  // Compares by UTF-16 code units, not by locale, so the order is the same on every device.
  return a.messageId < b.messageId ? -1 : a.messageId > b.messageId ? 1 : 0;
}

/**
 * The NUL between the ids keeps pairs such as ('a', 'bc') and ('ab', 'c') apart.
 * removeRecallTombstone builds the same key by hand, so both must change together.
 */
function pairKey(tombstone: QiroRecallTombstone): string {
  return `${tombstone.conversationId}\u0000${tombstone.messageId}`;
}

/**
 * Unreadable text gives an empty list instead of an error, and entries that fail to read are left
 * out.
 */
export function _decodeRecallTombstones(stored: unknown): QiroRecallTombstone[] {
  if (typeof stored !== 'string' || stored.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map((item) => QiroRecallTombstone.tryFromJson(item)).filter((item): item is QiroRecallTombstone => item !== null);
}

/** Drops expired tombstones, keeps the newest record of each message, and the newest 1000 in all. */
export function _compactRecallTombstones(tombstones: readonly QiroRecallTombstone[], now = Date.now()): QiroRecallTombstone[] {
  const newest = new Map<string, QiroRecallTombstone>();
  for (const tombstone of tombstones) {
    // A tombstone exactly 30 days old is already expired. One recorded ahead of the clock has a
    // negative age and stays.
    if (now - tombstone.recordedAt >= TOMBSTONE_RETENTION_MS) continue;
    const key = pairKey(tombstone);
    const kept = newest.get(key);
    if (kept === undefined || tombstone.recordedAt > kept.recordedAt) newest.set(key, tombstone);
  }
  // Sorted newest first so that the cut at the capacity removes the oldest records. This is not
  // display order; readRecallTombstones sorts again for that.
  return [...newest.values()].sort((a, b) => b.recordedAt - a.recordedAt).slice(0, TOMBSTONE_CAPACITY);
}

/** Process-wide: the epoch of each scope token, raised by every clear; and the tail of each scope's queue. */
const _scopeEpochs = new Map<string, number>();
/**
 * An entry lives only while its scope has work pending; the last action to finish removes it.
 */
const _scopeMutationTails = new Map<string, Promise<void>>();

/**
 * Public operations queue themselves through _serialized, while the helpers that write, remove or
 * load tombstones do not and expect to run inside a queued action. An action must not await
 * another queued operation of the same scope: that one would wait for the action itself, and
 * neither would finish.
 */
export class QiroChatLocalStateStore {
  readonly _token: string;
  readonly _scopeEpochAtCreation: number;

  constructor(
    readonly scope: QiroChatStorageScope,
    private readonly _preferences: Preferences = defaultPreferences(),
  ) {
    this._token = _scopeToken(scope);
    // Fixed for the object's life. An object made after a clear picks up the raised number and may
    // write.
    this._scopeEpochAtCreation = _scopeEpochs.get(this._token) ?? 0;
  }

  /**
   * The closing dot matters when clearing by prefix: account 'abc' encodes to YWJj and 'abcd' to
   * YWJjZA, so without the dot clearing the first would also wipe the second's drafts.
   */
  get scopedDraftPrefix(): string {
    return `${DRAFT_PREFIX}${this._token}.`;
  }

  get recallStorageKey(): string {
    return `${RECALL_PREFIX}${this._token}`;
  }

  draftKey(conversationId: string): string {
    return `${this.scopedDraftPrefix}${_encodeKeyPart(_conversationId(conversationId))}`;
  }

  /**
   * Holds neither app nor account, so one conversation id gives the same key for every account.
   * This class only removes such entries and does not read them.
   */
  legacyDraftKey(conversationId: string): string {
    return `${LEGACY_DRAFT_PREFIX}${_conversationId(conversationId)}`;
  }

  /** Runs `action` after every action queued before it for this scope; a failure does not stop later ones. */
  _serialized<T>(action: () => Promise<T>): Promise<T> {
    const token = this._token;
    const previous = _scopeMutationTails.get(token) ?? Promise.resolve();
    // The action is given for both outcomes, so it runs whether the one before succeeded or
    // failed. The caller receives this promise and with it any error.
    const result = previous.then(action, action);
    // The tail settles without value or error, so a failed action neither blocks the queue nor
    // raises an unhandled rejection here.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    _scopeMutationTails.set(token, tail);
    void tail.then(() => {
      // Removed only if nothing was queued meanwhile. Deleting a newer tail would let the next
      // action start alongside one still running.
      if (_scopeMutationTails.get(token) === tail) _scopeMutationTails.delete(token);
    });
    return result;
  }

  /** False once the scope was cleared after this object was made. */
  _isCurrentWriter(): boolean {
    return (_scopeEpochs.get(this._token) ?? 0) === this._scopeEpochAtCreation;
  }

  private async _write(key: string, value: string): Promise<void> {
    if (!(await this._preferences.set(key, value))) throw new StateError(`Failed to persist local chat state: ${key}`);
  }

  private async _remove(key: string): Promise<void> {
    // A missing key counts as removed, so the failure below is reported only for a key that was
    // there.
    if (!(await this._preferences.containsKey(key))) return;
    if (!(await this._preferences.remove(key))) throw new StateError(`Failed to remove local chat state: ${key}`);
  }

  /**
   * Has no writer check, so a store made before a clear can still read. The legacy entry is
   * removed first; if that fails, the promise rejects and no draft is returned.
   */
  readDraftState(conversationId: string): Promise<QiroChatDraft | null> {
    return this._serialized(async () => {
      await this._remove(this.legacyDraftKey(conversationId));
      return QiroChatDraft.decode(await this._preferences.getString(this.draftKey(conversationId)));
    });
  }

  writeDraftState(conversationId: string, draft: QiroChatDraft): Promise<void> {
    return this._serialized(async () => {
      // Checked when the action runs: a write queued before a clear and run after it is dropped.
      if (!this._isCurrentWriter()) return;
      await this._remove(this.legacyDraftKey(conversationId));
      const key = this.draftKey(conversationId);
      // Only a truly empty text removes the draft; spaces alone are stored as typed.
      if (draft.text !== '') await this._write(key, draft.encode());
      else await this._remove(key);
    });
  }

  clearDraft(conversationId: string): Promise<void> {
    return this._serialized(async () => {
      await this._remove(this.legacyDraftKey(conversationId));
      await this._remove(this.draftKey(conversationId));
    });
  }

  /**
   * Call it inside a queued action: loading, changing and saving the list must not interleave with
   * another change, or one of them would be lost.
   */
  private async _storedTombstones(): Promise<QiroRecallTombstone[]> {
    return _decodeRecallTombstones(await this._preferences.getString(this.recallStorageKey));
  }

  async _persistRecallTombstones(tombstones: readonly QiroRecallTombstone[]): Promise<void> {
    // An empty list removes the key instead of storing '[]'.
    if (tombstones.length === 0) await this._remove(this.recallStorageKey);
    else await this._write(this.recallStorageKey, JSON.stringify(tombstones.map((tombstone) => tombstone.toJson())));
  }

  readRecallTombstones(): Promise<readonly QiroRecallTombstone[]> {
    return this._serialized(async () => {
      const compacted = _compactRecallTombstones(await this._storedTombstones());
      // A store made before a clear reads but no longer writes, so a cleared account's state stays gone.
      if (this._isCurrentWriter()) await this._persistRecallTombstones(compacted);
      // Sorted in place only after saving, so the stored list stays newest record first while the
      // caller gets a frozen one in timeline order.
      return Object.freeze(compacted.sort(_compareRecallTimeline));
    });
  }

  putRecallTombstone(tombstone: QiroRecallTombstone): Promise<void> {
    return this._serialized(async () => {
      if (!this._isCurrentWriter()) return;
      const key = pairKey(tombstone);
      // The new tombstone replaces a stored one for the same message, even if the stored one was
      // recorded later. Compaction follows, so one that has already expired is not saved.
      const kept = (await this._storedTombstones()).filter((stored) => pairKey(stored) !== key);
      kept.push(tombstone);
      await this._persistRecallTombstones(_compactRecallTombstones(kept));
    });
  }

  async removeRecallTombstone(conversationId: string, messageId: string): Promise<boolean> {
    // Checked before queueing; since the method is async, a blank id rejects the promise instead
    // of throwing at the call.
    const key = `${_conversationId(conversationId)}\u0000${_messageId(messageId)}`;
    return this._serialized(async () => {
      if (!this._isCurrentWriter()) return false;
      const stored = await this._storedTombstones();
      const kept = stored.filter((tombstone) => pairKey(tombstone) !== key);
      await this._persistRecallTombstones(_compactRecallTombstones(kept));
      // Compares the lists before compaction, so expired entries dropped by the same save do not
      // count as a removal.
      return kept.length < stored.length;
    });
  }

  /** Wipes the scope's drafts and tombstones; store objects made before this stop writing at once. */
  clearScopedState(): Promise<void> {
    // Raised at the call, not in the queue, so writes already waiting are dropped when their turn
    // comes. This object becomes an old writer as well: create a new store to save anything
    // afterwards.
    _scopeEpochs.set(this._token, (_scopeEpochs.get(this._token) ?? 0) + 1);
    // The removal itself is queued, so an action already running finishes first and whatever it
    // wrote is wiped too.
    return this._serialized(async () => {
      const prefix = this.scopedDraftPrefix;
      for (const key of await this._preferences.getKeys()) {
        if (key.startsWith(prefix)) await this._remove(key);
      }
      await this._remove(this.recallStorageKey);
    });
  }
}
