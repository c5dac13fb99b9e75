/*
 * Answers the client's friendship and blacklist calls from the database and announces changes to
 * the members concerned. A friendship is stored as one row per direction, so each side lists the
 * other independently, with a remark and groups of its own. Adding someone either writes such rows
 * at once or leaves an application, which the other member's answer later settles. Malformed
 * arguments abort a call through `refuse`, while an outcome about a particular user comes back as
 * a result code beside that user's id.
 */
import {
  IM_CODE_ALREADY_FRIENDS,
  IM_CODE_FRIEND_ADD_DENIED,
  IM_CODE_FRIEND_BLOCKED_BY_PEER,
  IM_CODE_FRIEND_BLOCKED_BY_SELF,
  IM_CODE_FRIEND_BAD_REQUEST,
  IM_CODE_FRIEND_NO_APPLICATION,
  IM_CODE_FRIEND_NOT_FRIENDS,
  IM_CODE_FRIEND_UNKNOWN_USER,
  IM_CODE_INVALID_PARAMETERS,
} from '../../lib/platform/im_sdk/codes';
import { isSystemAccount, utf8Length } from '../../lib/platform/im_sdk/protocol';
import { friendInfo, IM_ID_LIST_LIMIT, profileOf, userFullInfo } from './profiles';
import { refuse, userIdList, type ImCall, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';
import { checkedName } from './names';
import { isBlocked } from './blacklist';

/**
 * Single touches only the caller's row, both also the other member's. The same two values serve as
 * addType, deleteType and checkType.
 */
const FRIEND_TYPE_SINGLE = 1;
const FRIEND_TYPE_BOTH = 2;
/**
 * The two agree values belong to accepting and the third to refusing; `answerApplication` turns
 * away a value sent to the wrong call.
 */
const RESPONSE_AGREE = 0;
const RESPONSE_AGREE_AND_ADD = 1;
const RESPONSE_REFUSE = 2;
const TEXT_LIMIT_BYTES = 256;

/**
 * A request waiting for its answer, unique per ordered pair of sender and receiver. `remark` and
 * `friend_group` are the sender's own choices for the friend record they hope to get, kept here
 * until the answer.
 */
interface ApplicationRow {
  from_id: string;
  to_id: string;
  wording: string;
  source: string;
  remark: string;
  friend_group: string;
  created_at: number;
}

const result = (userID: string, resultCode = 0, resultInfo = '') => ({ userID, resultCode, resultInfo });

/**
 * Tests one direction only: true when `owner` lists `other`, which says nothing of the reverse
 * row. A mutual friendship takes two calls with the ids swapped.
 */
function isFriend(world: ImWorld, owner: string, other: string): boolean {
  return sql(world.db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(owner, other) !== undefined;
}

function application(world: ImWorld, from: string, to: string): ApplicationRow | null {
  return (sql(world.db, 'SELECT * FROM im_friend_applications WHERE from_id = ? AND to_id = ?').get(from, to) as ApplicationRow | undefined) ?? null;
}

/** A member other than the caller whom friendship operations may name. */
const isUser = (world: ImWorld, id: string) => !isSystemAccount(id) && profileOf(world.db, id) !== null;

/**
 * A missing or non-string value counts as empty text, so optional fields can be left out. The
 * limit is in UTF-8 bytes, not characters: 85 three-byte characters make 255 bytes and pass, 86
 * make 258 and are refused.
 */
function text(value: unknown, name: string): string {
  const given = typeof value === 'string' ? value : '';
  if (utf8Length(given) > TEXT_LIMIT_BYTES) refuse(IM_CODE_INVALID_PARAMETERS, `${name} is at most ${TEXT_LIMIT_BYTES} bytes`);
  return given;
}

/** `owner` lists `friend`; the friend record is announced to the owner. */
function befriend(call: ImCall, owner: string, friend: string, remark = '', group = ''): void {
  // An existing row keeps its remark and groups, and no second event goes out. `addFriend` relies
  // on this when just one of the two rows is missing.
  if (isFriend(call.world, owner, friend)) return;
  // The group is stored as a JSON array: `work` becomes `["work"]`, an empty name becomes `[]`.
  sql(call.world.db, 'INSERT INTO friendships (user_id, friend_id, remark, friend_groups) VALUES (?, ?, ?, ?)').run(owner, friend, remark, JSON.stringify(group ? [group] : []));
  call.emit(owner, 'onFriendListAdded', [[friendInfo(call.world.db, owner, friend)]]);
}

/**
 * Removes one direction and reports whether a row was there, so the owner hears of a deletion only
 * if one happened and callers can tell "not friends" from success.
 */
function unfriend(call: ImCall, owner: string, friend: string): boolean {
  const removed = sql(call.world.db, 'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(owner, friend).changes > 0;
  if (removed) call.emit(owner, 'onFriendListDeleted', [[friend]]);
  return removed;
}

/** Drops the pending application between the two, either way, and tells both. */
function dropApplications(call: ImCall, a: string, b: string): void {
  // The ids are bound twice, the second time swapped, to match a request in either direction.
  const gone = sql(call.world.db, 'DELETE FROM im_friend_applications WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a).changes;
  if (gone === 0) return;
  call.emit(a, 'onFriendApplicationListDeleted', [[b]]);
  call.emit(b, 'onFriendApplicationListDeleted', [[a]]);
}

/** The application as `viewer` lists it: the other member's profile, 1 incoming, 2 outgoing, 3 both ways. */
function applicationView(world: ImWorld, row: ApplicationRow, viewer: string, type: number): Record<string, unknown> {
  // `viewer` must be one end of the row: a sender is shown the receiver, anyone else the sender.
  const other = row.from_id === viewer ? row.to_id : row.from_id;
  const profile = profileOf(world.db, other);
  return { userID: other, nickname: profile?.nickName ?? '', faceUrl: profile?.faceUrl ?? '', addTime: row.created_at, addSource: row.source, addWording: row.wording, type };
}

/**
 * Validates the arguments, rules out targets that cannot be added, then either befriends at once
 * or stores an application. For example, a target with allow_type 1 who has not asked and does not
 * list the caller gets an application, and the caller gets the waiting result.
 */
function addFriend(call: ImCall, args: Record<string, unknown>): Record<string, unknown> {
  const { world, userId } = call;
  const target = (args.userID as string).trim();
  const addType = args.addType === FRIEND_TYPE_SINGLE ? FRIEND_TYPE_SINGLE : args.addType === FRIEND_TYPE_BOTH ? FRIEND_TYPE_BOTH : refuse(IM_CODE_INVALID_PARAMETERS, 'addType is 1 or 2');
  const wording = text(args.addWording, 'addWording');
  const source = text(args.addSource, 'addSource');
  const remark = checkedName(text(args.remark, 'remark'), 'remark');
  const group = text(args.friendGroup, 'friendGroup');
  if (!target || target === userId) return result(target, IM_CODE_FRIEND_BAD_REQUEST, 'cannot add yourself');
  if (!isUser(world, target)) return result(target, IM_CODE_FRIEND_UNKNOWN_USER, 'no such user');
  // The caller's own block is tested first, so when both have blocked each other the caller is
  // told about their own blacklist.
  if (isBlocked(world, userId, target)) return result(target, IM_CODE_FRIEND_BLOCKED_BY_SELF, 'the user is on your blacklist');
  if (isBlocked(world, target, userId)) return result(target, IM_CODE_FRIEND_BLOCKED_BY_PEER, 'you are on the user’s blacklist');
  // Nothing is left to do if the rows this addType asks for exist. A both-way add still goes on
  // when the caller lists the target but is not listed back.
  if (isFriend(world, userId, target) && (addType === FRIEND_TYPE_SINGLE || isFriend(world, target, userId))) return result(target);
  const allowType = (sql(world.db, 'SELECT allow_type FROM users WHERE id = ?').get(target) as { allow_type: number }).allow_type;
  const theyAsked = application(world, target, userId);
  // A target who asked first, or who already lists the caller, or who lets anyone in, becomes a friend at once.
  if (allowType === 0 || theyAsked || isFriend(world, target, userId)) {
    // The caller's record takes the remark and group of this call; the target's takes those from
    // the target's own application, if there was one. So if B asked with remark "Al" and A now
    // adds B both ways, B's record of A says "Al".
    befriend(call, userId, target, remark, group);
    if (addType === FRIEND_TYPE_BOTH) befriend(call, target, userId, theyAsked?.remark ?? '', theyAsked?.friend_group ?? '');
    dropApplications(call, userId, target);
    return result(target);
  }
  // Tested after the branch above, so a target who denies requests still becomes a friend if they
  // asked first or already list the caller.
  if (allowType === 2) return result(target, IM_CODE_FRIEND_ADD_DENIED, 'the user accepts no friend requests');
  // Asking again overwrites the pending row with the newest wording, remark and time instead of
  // adding a second one.
  sql(
    world.db,
    `INSERT INTO im_friend_applications (from_id, to_id, wording, source, remark, friend_group, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (from_id, to_id) DO UPDATE SET wording = excluded.wording, source = excluded.source, remark = excluded.remark, friend_group = excluded.friend_group, created_at = excluded.created_at`,
  ).run(userId, target, wording, source, remark, group, world.nowSeconds());
  const row = application(world, userId, target)!;
  call.emit(target, 'onFriendApplicationListAdded', [[applicationView(world, row, target, 1)]]);
  call.emit(userId, 'onFriendApplicationListAdded', [[applicationView(world, row, userId, 2)]]);
  return result(target, IM_CODE_ALREADY_FRIENDS, 'waiting for the user to accept');
}

/**
 * Removes the application whatever the answer, and on acceptance writes friend rows: response 0
 * gives only the applicant a record of the caller, response 1 gives one to both.
 */
function answerApplication(call: ImCall, args: Record<string, unknown>, accept: boolean): Record<string, unknown> {
  const { world, userId } = call;
  const applicant = (args.userID as string).trim();
  const response = args.responseType;
  if (accept ? response !== RESPONSE_AGREE && response !== RESPONSE_AGREE_AND_ADD : response !== RESPONSE_REFUSE) {
    refuse(IM_CODE_INVALID_PARAMETERS, accept ? 'responseType is 0 or 1' : 'responseType is 2');
  }
  const row = applicant ? application(world, applicant, userId) : null;
  if (!row) {
    // Accepting someone who is a friend already is done; anything else names no application.
    if (accept && isFriend(world, applicant, userId)) return result(applicant, IM_CODE_FRIEND_BAD_REQUEST, 'already friends');
    return result(applicant, IM_CODE_FRIEND_NO_APPLICATION, 'no application from the user');
  }
  // Deleting before the friend rows are written means an application is answered once; a second
  // call finds no row. The remark and group stay available in `row`.
  sql(world.db, 'DELETE FROM im_friend_applications WHERE from_id = ? AND to_id = ?').run(applicant, userId);
  call.emit(userId, 'onFriendApplicationListDeleted', [[applicant]]);
  call.emit(applicant, 'onFriendApplicationListDeleted', [[userId]]);
  // The application of an account removed since is only withdrawn: no friendship with it is stored.
  if (accept && !isUser(world, applicant)) return result(applicant, IM_CODE_FRIEND_UNKNOWN_USER, 'no such user');
  if (accept) {
    befriend(call, applicant, userId, row.remark, row.friend_group);
    if (response === RESPONSE_AGREE_AND_ADD) {
      befriend(call, userId, applicant);
      // Only the applicant's request was deleted above. One the caller had sent the other way
      // would otherwise stay pending between two friends.
      dropApplications(call, userId, applicant);
    }
  }
  return result(applicant);
}

/**
 * Runs `each` for ids that name another existing member and answers the rest with a code in place,
 * so one bad id does not stop the others. For caller A, the list A, B, X with X unknown gives a
 * bad request, the outcome for B and an unknown user.
 */
function perUser(call: ImCall, args: Record<string, unknown>, each: (id: string) => Record<string, unknown>): Array<Record<string, unknown>> {
  return userIdList(args.userIDList, IM_ID_LIST_LIMIT).map((id) => (id === call.userId ? result(id, IM_CODE_FRIEND_BAD_REQUEST, 'not yourself') : isUser(call.world, id) ? each(id) : result(id, IM_CODE_FRIEND_UNKNOWN_USER, 'no such user')));
}

/**
 * Encodes both directions in one number: 1 when only `owner` lists the other, 2 when only the
 * other does, 3 for both, 0 for neither. A single check stops after the first query, so it yields
 * just 0 or 1.
 */
function relation(world: ImWorld, owner: string, other: string, checkType: number): number {
  const mine = isFriend(world, owner, other);
  if (checkType === FRIEND_TYPE_SINGLE) return mine ? 1 : 0;
  const theirs = isFriend(world, other, owner);
  return mine && theirs ? 3 : mine ? 1 : theirs ? 2 : 0;
}

export const friendHandlers: Record<string, ImHandler> = {
  // The join hides friends whose account is marked removed, while their friendship rows stay in
  // the table.
  getFriendList: (call) =>
    (sql(call.world.db, 'SELECT f.friend_id FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? AND u.removed = 0 ORDER BY f.rowid').all(call.userId) as Array<{ friend_id: string }>).map((row) =>
      friendInfo(call.world.db, call.userId, row.friend_id),
    ),
  // Times are in whole seconds, so blocks made within the same second are ordered by rowid.
  getBlackList: (call) =>
    (sql(call.world.db, 'SELECT blocked_id FROM blacklist WHERE user_id = ? ORDER BY created_at, rowid').all(call.userId) as Array<{ blocked_id: string }>).map((row) =>
      friendInfo(call.world.db, call.userId, row.blocked_id),
    ),
  // Skips `perUser`, so the caller's own id is looked up like any other. An unknown id still gets
  // an entry, which keeps the answer aligned with the list.
  getFriendsInfo: (call, args) =>
    userIdList(args.userIDList, IM_ID_LIST_LIMIT).map((id) =>
      userFullInfo(call.world.db, id)
        ? { resultCode: 0, resultInfo: '', relation: relation(call.world, call.userId, id, FRIEND_TYPE_BOTH), friendInfo: friendInfo(call.world.db, call.userId, id) }
        : { resultCode: IM_CODE_FRIEND_UNKNOWN_USER, resultInfo: 'no such user', relation: 0, friendInfo: { userID: id } },
    ),
  getFriendApplicationList: (call) => {
    const { world, userId } = call;
    // Both directions never stand between two members at once: the second add makes them friends.
    const rows = sql(world.db, 'SELECT * FROM im_friend_applications WHERE to_id = ? OR from_id = ? ORDER BY created_at DESC, rowid DESC').all(userId, userId) as ApplicationRow[];
    const list = rows.map((row) => applicationView(world, row, userId, row.to_id === userId ? 1 : 2));
    return { unreadCount: list.filter((item) => item.type === 1).length, friendApplicationList: list };
  },
  acceptFriendApplication: (call, args) => answerApplication(call, args, true),
  refuseFriendApplication: (call, args) => answerApplication(call, args, false),
  addFriend: (call, args) => addFriend(call, args),
  deleteFromFriendList: (call, args) => {
    const deleteType = args.deleteType === FRIEND_TYPE_SINGLE || args.deleteType === FRIEND_TYPE_BOTH ? args.deleteType : refuse(IM_CODE_INVALID_PARAMETERS, 'deleteType is 1 or 2');
    return perUser(call, args, (id) => {
      const mine = unfriend(call, call.userId, id);
      // Both deletions are run into variables before the test below; joining the calls with `||`
      // would skip the second whenever the first removed a row. One removed row is enough for
      // success.
      const theirs = deleteType === FRIEND_TYPE_BOTH && unfriend(call, id, call.userId);
      return mine || theirs ? result(id) : result(id, IM_CODE_FRIEND_NOT_FRIENDS, 'not friends');
    });
  },
  addToBlackList: (call, args) =>
    perUser(call, args, (id) => {
      // Checked first because the insert has no conflict clause, and a repeated block should not
      // be announced again.
      if (isBlocked(call.world, call.userId, id)) return result(id, IM_CODE_FRIEND_BLOCKED_BY_SELF, 'already on the blacklist');
      sql(call.world.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(call.userId, id, call.world.nowSeconds());
      // Blocking ends the friendship both ways and any pending application.
      unfriend(call, call.userId, id);
      unfriend(call, id, call.userId);
      dropApplications(call, call.userId, id);
      call.emit(call.userId, 'onBlackListAdd', [[friendInfo(call.world.db, call.userId, id)]]);
      return result(id);
    }),
  deleteFromBlackList: (call, args) =>
    perUser(call, args, (id) => {
      // Taking off someone who is not there is done already.
      if (sql(call.world.db, 'DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?').run(call.userId, id).changes > 0) call.emit(call.userId, 'onBlackListDeleted', [[id]]);
      return result(id);
    }),
  checkFriend: (call, args) => {
    const checkType = args.checkType === FRIEND_TYPE_SINGLE || args.checkType === FRIEND_TYPE_BOTH ? args.checkType : refuse(IM_CODE_INVALID_PARAMETERS, 'checkType is 1 or 2');
    // "Not friends" is no error here: the result code stays 0 and resultType carries 0.
    return perUser(call, args, (id) => ({ ...result(id), resultType: relation(call.world, call.userId, id, checkType) }));
  },
  setFriendInfo: (call, args) => {
    const friend = (args.userID as string).trim();
    const remark = checkedName(text(args.friendRemark, 'friendRemark'), 'friendRemark');
    // Without this test the update would match no row and the call would end as if the remark had
    // been saved.
    if (!isFriend(call.world, call.userId, friend)) refuse(IM_CODE_FRIEND_BAD_REQUEST, 'Err_SNS_FriendUpdate_Friend_Not_Exist');
    sql(call.world.db, 'UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, call.userId, friend);
    call.emit(call.userId, 'onFriendInfoChanged', [[friendInfo(call.world.db, call.userId, friend)]]);
    return null;
  },
};
