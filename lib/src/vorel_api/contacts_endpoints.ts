import { qiroAccountInputError } from '../qiro_account_input';
import { ChatProfile } from './chat_profile';
import { asBool, asInt, asList, asMap, asMapList, asString, type JsonMap } from './json';
import type { VorelApi } from './vorel_api';

const ACCOUNT_PATH = '/gateway/r2/core/account';
const CONTACTS_PATH = '/gateway/r2/core/contacts';
const SEARCH_EXACT_PATH = '/gateway/r2/core/directory/search-exact';
const CONTACT_PAGE_SIZE = 500;
const MAX_CONTACT_PAGES = 20;

/** The backend's account snapshot that the controller merges with the IM data. */
export class VorelSnapshot {
  readonly account: JsonMap;
  readonly friends: readonly JsonMap[];
  /** Left empty by the snapshot fetch. */
  readonly groups: readonly JsonMap[];
  /** Carried along unchanged; nothing reads it. */
  readonly extraRows: readonly JsonMap[];
  /** Whether `friends` is the backend's whole list, by the outcome of the fetch that made this snapshot. */
  readonly friendsComplete: boolean;

  constructor(fields: { account: JsonMap; friends: readonly JsonMap[]; groups: readonly JsonMap[]; extraRows: readonly JsonMap[]; friendsComplete?: boolean }) {
    this.account = fields.account;
    this.friends = fields.friends;
    this.groups = fields.groups;
    this.extraRows = fields.extraRows;
    this.friendsComplete = fields.friendsComplete ?? false;
  }

  /** Shared, so frozen: nobody may fill it in place. */
  static readonly empty = new VorelSnapshot({ account: Object.freeze({}), friends: Object.freeze([]), groups: Object.freeze([]), extraRows: Object.freeze([]) });

  copyWith(changes: Partial<{ account: JsonMap | null; friends: readonly JsonMap[] | null; groups: readonly JsonMap[] | null; extraRows: readonly JsonMap[] | null }>): VorelSnapshot {
    return new VorelSnapshot({
      account: changes.account ?? this.account,
      friends: changes.friends ?? this.friends,
      groups: changes.groups ?? this.groups,
      extraRows: changes.extraRows ?? this.extraRows,
      friendsComplete: this.friendsComplete,
    });
  }
}

/** Best effort: any failure gives the empty map. */
export async function _tryMap(request: Promise<unknown>): Promise<JsonMap> {
  try {
    return asMap(await request);
  } catch {
    return {};
  }
}

export async function fetchSnapshot(api: VorelApi): Promise<VorelSnapshot> {
  if (!api.isLoggedIn) return VorelSnapshot.empty;
  const account = await _tryMap(api.get(ACCOUNT_PATH));
  let friends: JsonMap[] = [];
  let friendsComplete = false;
  try {
    // Its own outcome: the shared flag follows whichever friend fetch ended last.
    ({ rows: friends, complete: friendsComplete } = await fetchFriendList(api));
  } catch {
    // Best effort: no rows, and the list counts as incomplete.
  }
  return new VorelSnapshot({ account, friends, groups: [], extraRows: [], friendsComplete });
}

/**
 * Reads the contact list page by page. `friendsComplete` turns true only when the backend said the list
 * ended; a list still advancing at the page cap is reported incomplete, so the caller keeps its rows.
 */
export async function fetchFriends(api: VorelApi): Promise<JsonMap[]> {
  return (await fetchFriendList(api)).rows;
}

/** As `fetchFriends`, with this fetch's own completeness beside the shared flag. */
async function fetchFriendList(api: VorelApi): Promise<{ rows: JsonMap[]; complete: boolean }> {
  api.friendsComplete = false;
  const list = await readFriendList(api);
  api.friendsComplete = list.complete;
  return list;
}

async function readFriendList(api: VorelApi): Promise<{ rows: JsonMap[]; complete: boolean }> {
  const rows: JsonMap[] = [];
  let startIndex = 0;
  let pages = 0;
  let hasMore = false;
  while (pages < MAX_CONTACT_PAGES) {
    hasMore = false;
    const payload = await api.get(CONTACTS_PATH, {
      query: { limit: String(CONTACT_PAGE_SIZE), start_index: String(startIndex), full_sync: '1' },
    });
    const page = asMap(payload);
    const pageRows = asList(page.friends ?? payload)
      .map((item) => asMap(item))
      .filter((row) => Object.keys(row).length > 0);
    rows.push(...pageRows);
    if (Array.isArray(payload) || asBool(page.complete) || !('next_start_index' in page) || pageRows.length === 0) break;
    const next = asInt(page.next_start_index);
    pages += 1;
    if (next <= startIndex) break;
    startIndex = next;
    hasMore = true;
  }
  return { rows: _dedupeUserRows(rows), complete: !hasMore };
}

const USER_KEY_NAMES = ['im_user_id', 'imUserID', 'user_id', 'userID', 'uid', 'vorel_id', 'zeph_id', 'phone', 'mobile'] as const;

function userRowKey(row: JsonMap): string {
  const name = USER_KEY_NAMES.find((key) => row[key] !== undefined && row[key] !== null);
  const key = name === undefined ? '' : asString(row[name]);
  return key !== '' ? key : JSON.stringify(row);
}

/** The first row of each user wins; the survivors keep their order. */
export function _dedupeUserRows(rows: readonly JsonMap[]): JsonMap[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = userRowKey(row);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export async function searchUsersExact(api: VorelApi, query: string): Promise<JsonMap[]> {
  const trimmed = query.trim();
  if (qiroAccountInputError(trimmed, { allowShortAccount: true }) !== null) return [];
  return asMapList(await api.get(SEARCH_EXACT_PATH, { query: { q: trimmed } }));
}

export async function searchAddFriendUsers(api: VorelApi, query: string): Promise<JsonMap[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  return _dedupeUserRows(await searchUsersExact(api, trimmed));
}

export function searchUsers(api: VorelApi, query: string): Promise<JsonMap[]> {
  return searchAddFriendUsers(api, query);
}

export async function fetchChatProfile(api: VorelApi): Promise<ChatProfile> {
  return ChatProfile.fromMap(asMap(await api.get(ACCOUNT_PATH)));
}
