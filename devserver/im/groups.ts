/*
 * Runs group chats on the database: creation, membership, roles, settings, attributes, join
 * applications and the group's end. A typical operation loads the group, checks the caller's role,
 * writes the rows, then emits events and stores a tip as a message in the group's own history.
 * Members come in through `admit` and leave through `removeMember`, which also keep the member's
 * conversation marks in line with the group's newest message. Events and tips read the membership
 * as it stands when they are made, so their place before or after those two calls decides who is
 * told and what count is shown. Functions that take `Effects` need no calling member; they get the
 * operator or user as an argument.
 */
import { randomInt } from 'node:crypto';
import {
  IM_CODE_BLACKLISTED,
  IM_CODE_GROUP_ALREADY_MEMBER,
  IM_CODE_GROUP_APPLICATION_NOT_FOUND,
  IM_CODE_GROUP_NOT_FOUND,
  IM_CODE_GROUP_OWNER_CANNOT_QUIT,
  IM_CODE_INVALID_PARAMETERS,
  IM_CODE_NO_PERMISSION,
  IM_CODE_UNKNOWN_PEER,
} from '../../lib/platform/im_sdk/codes';
import { isPlainObject, isSystemAccount, utf8Length } from '../../lib/platform/im_sdk/protocol';
import { GROUP, announceTotal, conversationIdOf, conversationRow, receiveOption } from './conversations';
import { storeMessage } from './messages';
import { groupOf, IM_ID_LIST_LIMIT, memberOf, profileOf, type GroupRow, type MemberRow } from './profiles';
import { refuse, userIdList, type ImCall, type ImHandler, type ImWorld } from './world';
import { sql } from './statements';
import { checkedShownName, IM_SERVICE_SENDER } from './names';
import { isBlocked } from './blacklist';

/** What a change of the graph needs: the world, and the emitters that fire once the change is committed. */
export type Effects = Pick<ImCall, 'world' | 'emit' | 'afterCommit'>;

/**
 * Roles are ranked by number and compared with `<` and `>=`, so a new role must take a value that
 * fits its rank: 300 passes a minimum of 200 but not one of 400.
 */
export const ROLE_MEMBER = 200;
export const ROLE_ADMIN = 300;
export const ROLE_OWNER = 400;
const GROUP_TYPES = new Set(['Work', 'Public', 'Meeting', 'Community']);
const MEMBER_PAGE_SIZE = 100;
/**
 * Bounds group names and also the reason sent with a kick or with the answer to an application.
 */
const NAME_LIMIT_BYTES = 100;
const NOTIFICATION_LIMIT_BYTES = 2000;
const ATTRIBUTE_LIMIT_BYTES = 4096;
/** The sender of what the service itself says, such as a recycled group's report. */
/** Muted for good, as the backend stores it. */
export const MUTED_FOREVER = 4294967295;

/** Kinds of group tips (elemType 9) and group reports (elemType 11). */
export const TIPS = { join: 1, invite: 2, quit: 3, kicked: 4, adminSet: 5, adminCancelled: 6, groupInfo: 7, memberInfo: 8 } as const;
/**
 * The value goes into the stored report and also picks the event that members hear in `endGroup`.
 */
export const REPORTS = { dismissed: 9, recycled: 10 } as const;
/** Kinds of a group change info. */
export const CHANGE = { name: 1, introduction: 2, notification: 3, faceUrl: 4, owner: 5, allMuted: 8, addOpt: 11 } as const;

/**
 * Trims the id before the lookup. Callers go on with `group.id` instead of the raw argument, so
 * later queries use the stored id.
 */
export function requireGroup(world: ImWorld, groupId: string): GroupRow {
  return groupOf(world.db, groupId.trim()) ?? refuse(IM_CODE_GROUP_NOT_FOUND, 'no such group');
}

/**
 * Returns the member's row, which callers can use to compare roles further. An outsider and a
 * member of too low a role get the same code and differ only in the text; the default minimum lets
 * a plain member pass.
 */
export function requireMember(world: ImWorld, group: GroupRow, userId: string, minRole = ROLE_MEMBER): MemberRow {
  const member = memberOf(world.db, group.id, userId) ?? refuse(IM_CODE_NO_PERMISSION, 'not a member of the group');
  if (member.role < minRole) refuse(IM_CODE_NO_PERMISSION, minRole >= ROLE_OWNER ? 'only the group owner may do this' : 'only the group owner or an admin may do this');
  return member;
}

/**
 * A missing value is refused, not read as empty, so callers test optional fields before coming
 * here. The cast holds because `refuse` does not return.
 */
function boundedText(value: unknown, name: string, limit: number): string {
  if (typeof value !== 'string' || utf8Length(value) > limit) refuse(IM_CODE_INVALID_PARAMETERS, `${name} is a text of at most ${limit} bytes`);
  return value as string;
}

/** A member as tips and listener events name them. */
export function memberBrief(world: ImWorld, groupId: string, userId: string): Record<string, unknown> {
  // The name card comes from the membership row, so a brief made after a removal has an empty one.
  // Kicking and quitting build their member list before removing for this reason.
  const profile = profileOf(world.db, userId);
  return { userID: userId, nickName: profile?.nickName ?? '', nameCard: memberOf(world.db, groupId, userId)?.name_card ?? '', faceUrl: profile?.faceUrl ?? '' };
}

function memberCount(world: ImWorld, groupId: string): number {
  return (sql(world.db, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
}

/**
 * The owner is included, since role 400 lies above the 300 tested here.
 */
function managers(world: ImWorld, groupId: string): string[] {
  return (sql(world.db, 'SELECT user_id FROM group_members WHERE group_id = ? AND role >= ?').all(groupId, ROLE_ADMIN) as Array<{ user_id: string }>).map((row) => row.user_id);
}

function everyone(world: ImWorld, groupId: string): string[] {
  return (sql(world.db, 'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY rowid').all(groupId) as Array<{ user_id: string }>).map((row) => row.user_id);
}

/**
 * Reads the membership at the moment of the call: someone admitted just before is told, someone
 * removed just before is not.
 */
function toMembers(effects: Effects, groupId: string, event: Parameters<ImCall['emit']>[1], args: unknown[]): void {
  for (const userId of everyone(effects.world, groupId)) effects.emit(userId, event, args);
}

/** The group as `viewer` (a member) sees it. */
function groupInfo(world: ImWorld, group: GroupRow, viewer: string): Record<string, unknown> {
  // Besides the row's own columns, the member count, the viewer's role and the receive option are
  // looked up per call. Without a membership the role reads 0, below the roles in use.
  return {
    groupID: group.id,
    groupType: group.type,
    groupName: group.name,
    notification: group.announcement,
    introduction: group.introduction,
    faceUrl: group.avatar_url,
    owner: group.owner_id,
    isAllMuted: group.mute_all === 1,
    memberCount: memberCount(world, group.id),
    role: memberOf(world.db, group.id, viewer)?.role ?? 0,
    recvOpt: receiveOption(world, viewer, conversationIdOf(GROUP, group.id)),
    groupAddOpt: group.add_opt,
    approveOpt: group.approve_opt,
  };
}

/**
 * Mixes facts about the member with what belongs to the viewer: the remark comes from the viewer's
 * own friendship row, so two viewers may see different texts for one member, or none.
 */
function memberFullInfo(world: ImWorld, viewer: string, groupId: string, member: MemberRow): Record<string, unknown> {
  const profile = profileOf(world.db, member.user_id);
  const remark = sql(world.db, 'SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?').get(viewer, member.user_id) as { remark: string } | undefined;
  // A mute that has run out reads as none.
  const muteUntil = member.mute_until > world.nowSeconds() ? member.mute_until : 0;
  return {
    userID: member.user_id,
    role: member.role,
    muteUntil,
    nickName: profile?.nickName ?? '',
    nameCard: member.name_card,
    friendRemark: remark?.remark ?? '',
    faceUrl: profile?.faceUrl ?? '',
    isOnline: world.isOnline(member.user_id),
    groupID: groupId,
  };
}

/**
 * A group tip from `operator`, stored as a group message: the members hear it as a new message, and it counts
 * as unread for everyone but the operator, as the service counts tips.
 */
export function postTips(effects: Effects, groupId: string, operator: string, type: number, extra: Record<string, unknown> = {}): void {
  // `extra` is spread last, so it replaces the empty `memberList` and can add fields such as
  // `groupChangeInfoList`. The count is taken now, which is why tips about joining or leaving are
  // posted after the rows change: two members kicked out of ten give a tip that says 8.
  const { world } = effects;
  storeMessage(world, effects.afterCommit, {
    msgId: serviceMessageId('tips'),
    sender: operator,
    receiver: '',
    groupId,
    elemType: 9,
    body: { elem: { type, groupID: groupId, opMember: memberBrief(world, groupId, operator), memberList: [], memberCount: memberCount(world, groupId), ...extra } },
    needReceipt: false,
    excludedFromUnread: false,
    excludedFromLast: false,
    offlinePush: null,
    echoToSender: true,
  });
}

/**
 * Joins the kind, the time in milliseconds and a random number, the last two in base 36. The
 * random part tells apart ids made within the same millisecond.
 */
function serviceMessageId(kind: string): string {
  return `${kind}-${Date.now().toString(36)}-${randomInt(0, 2 ** 31 - 1).toString(36)}`;
}

/** Sets up the member's conversation so that only what comes after the join counts as unread. */
function admit(world: ImWorld, groupId: string, userId: string, role = ROLE_MEMBER): void {
  // There is no conflict clause, so callers must have ruled out an existing membership first.
  sql(world.db, 'INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)').run(groupId, userId, role);
  // The newest sequence number in the group's history, or 0 if it has no messages. With 57 here, a
  // new member starts at 57 as read and cleared, and message 58 is the first to count.
  const top = (sql(world.db, 'SELECT COALESCE(MAX(seq), 0) AS s FROM im_messages WHERE conv_key = ?').get(`g:${groupId}`) as { s: number }).s;
  // The conversation starts hidden. A returning member still has the old row, and there the
  // conflict branch only moves the read mark forward: a stored 40 becomes 57, a stored 57 stays.
  sql(
    world.db,
    `INSERT INTO im_conversations (owner, conversation_id, type, peer, visible, read_seq, cleared_seq) VALUES (?, ?, ?, ?, 0, ?, ?)
     ON CONFLICT (owner, conversation_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
  ).run(userId, conversationIdOf(GROUP, groupId), GROUP, groupId, top, top);
}

/** A member gone from the group loses its conversation; what was in it stays out of any later membership. */
function removeMember(effects: Effects, groupId: string, userId: string): void {
  const { world } = effects;
  const conversationId = conversationIdOf(GROUP, groupId);
  // Read before the update below sets `visible` to 0; the old value decides whether the user is
  // told that a conversation has gone.
  const row = conversationRow(world, userId, conversationId);
  sql(world.db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
  // Deleted even when there is no conversation row, so a later membership does not inherit the old
  // receive option.
  sql(world.db, 'DELETE FROM im_recv_opts WHERE owner = ? AND conversation_id = ?').run(userId, conversationId);
  if (!row) return;
  const top = (sql(world.db, 'SELECT COALESCE(MAX(seq), 0) AS s FROM im_messages WHERE conv_key = ?').get(`g:${groupId}`) as { s: number }).s;
  // The row is reset and hidden, not deleted, and both marks move to the newest message, so
  // nothing in it counts as unread. `admit` finds this row again if the user returns.
  sql(
    world.db,
    "UPDATE im_conversations SET visible = 0, unread = 0, pinned = 0, at_info = '[]', last_order_key = 0, read_seq = ?, cleared_seq = ? WHERE owner = ? AND conversation_id = ?",
  ).run(top, top, userId, conversationId);
  // A hidden conversation was not on the user's list, so its end is not announced.
  if (row.visible) {
    effects.emit(userId, 'onConversationDeleted', [[conversationId]]);
    announceTotal(effects, world, userId);
  }
}

/**
 * All or nothing: the first unknown id or system account aborts the whole call, unlike the friend
 * list calls, which answer per id.
 */
function requireUsers(world: ImWorld, ids: string[]): void {
  const unknown = ids.find((id) => isSystemAccount(id) || !profileOf(world.db, id));
  if (unknown !== undefined) refuse(IM_CODE_UNKNOWN_PEER, 'no such user');
}

/**
 * Strict comparison, so the text "1" is refused. For join requests and for invitations by plain
 * members alike, 0 means not allowed, 1 waits for the owner or an admin, and 2 takes effect at
 * once.
 */
function addOption(value: unknown, name: string): number {
  return value === 0 || value === 1 || value === 2 ? value : refuse(IM_CODE_INVALID_PARAMETERS, `${name} is 0, 1 or 2`);
}

/**
 * An absent field means "leave as it is", while an empty text is a real value that clears the
 * column. This is why `changeGroupInfo` compares with undefined and does not test for truthiness.
 */
export interface GroupChanges {
  groupName?: string;
  notification?: string;
  introduction?: string;
  faceUrl?: string;
  groupAddOpt?: number;
  isAllMuted?: boolean;
}

/** Changes the given fields of a group; members hear the changed ones and see a group-info tip. */
export function changeGroupInfo(effects: Effects, group: GroupRow, operator: string, changes: GroupChanges): void {
  // `group` must be freshly read, because its values decide what counts as changed.
  const { world } = effects;
  // `columns` gathers what to write and `infos` what to tell, filled side by side. Sending the
  // present name with a new face address gives one update and one change info.
  const columns: Array<[string, string | number]> = [];
  const infos: Array<Record<string, unknown>> = [];
  const text = (field: 'groupName' | 'notification' | 'introduction' | 'faceUrl', column: keyof GroupRow, type: number) => {
    const value = changes[field];
    if (value === undefined || value === group[column]) return;
    columns.push([column, value]);
    infos.push({ type, value });
  };
  text('groupName', 'name', CHANGE.name);
  text('introduction', 'introduction', CHANGE.introduction);
  text('notification', 'announcement', CHANGE.notification);
  text('faceUrl', 'avatar_url', CHANGE.faceUrl);
  if (changes.groupAddOpt !== undefined && changes.groupAddOpt !== group.add_opt) {
    columns.push(['add_opt', changes.groupAddOpt]);
    // The column gets the number, the change info its text form: 2 is announced as "2".
    infos.push({ type: CHANGE.addOpt, value: String(changes.groupAddOpt) });
  }
  const muted = changes.isAllMuted;
  if (muted !== undefined && muted !== (group.mute_all === 1)) {
    columns.push(['mute_all', muted ? 1 : 0]);
    // The new state travels in `boolValue`, and the text value stays empty.
    infos.push({ type: CHANGE.allMuted, value: '', boolValue: muted });
  }
  // Column names come from the fixed calls above.
  for (const [column, value] of columns) sql(world.db, `UPDATE groups SET ${column} = ? WHERE id = ?`).run(value, group.id);
  // Nothing differed from the stored group, so no event goes out and no tip is stored.
  if (infos.length === 0) return;
  toMembers(effects, group.id, 'onGroupInfoChanged', [group.id, infos]);
  // Muting everyone has an event of its own besides the general one. The test on `infos` is needed
  // because the flag may be given and yet equal the stored state.
  if (muted !== undefined && infos.some((info) => info.type === CHANGE.allMuted)) toMembers(effects, group.id, 'onAllGroupMembersMuted', [group.id, muted]);
  postTips(effects, group.id, operator, TIPS.groupInfo, { groupChangeInfoList: infos });
}

/** A member muted (or let speak again) for `seconds` from now; 0 lifts it, 4294967295 is for good. */
export function muteMember(effects: Effects, group: GroupRow, operator: string, userId: string, seconds: number): void {
  const { world } = effects;
  // 0 and the permanent value are stored as given; other durations become an end time, so 600
  // seconds at time 1000 is stored as 1600. Adding the current time to the permanent value would
  // make it miss the constant.
  const until = seconds === 0 || seconds === MUTED_FOREVER ? seconds : world.nowSeconds() + seconds;
  sql(world.db, 'UPDATE group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(until, group.id, userId);
  // Members are sent the duration as requested, not the end time that was stored.
  const change = [{ userID: userId, muteTime: seconds }];
  toMembers(effects, group.id, 'onMemberInfoChanged', [group.id, change]);
  postTips(effects, group.id, operator, TIPS.memberInfo, { memberList: [memberBrief(world, group.id, userId)], memberChangeInfoList: change });
}

/** Sets group attributes (an empty value removes the key); members hear the whole map. */
export function setGroupAttributes(effects: Effects, group: GroupRow, attributes: Record<string, string>): void {
  const { world } = effects;
  // Merges into what is stored: keys not named keep their values. With b=2 and c=3 stored, setting
  // a=1 and an empty b leaves a=1 and c=3.
  for (const [key, value] of Object.entries(attributes)) {
    if (value === '') sql(world.db, 'DELETE FROM im_group_attributes WHERE group_id = ? AND key = ?').run(group.id, key);
    else sql(world.db, 'INSERT INTO im_group_attributes (group_id, key, value) VALUES (?, ?, ?) ON CONFLICT (group_id, key) DO UPDATE SET value = excluded.value').run(group.id, key, value);
  }
  // Read after the writes, so the event carries the merged result and not just the keys of this
  // call.
  toMembers(effects, group.id, 'onGroupAttributeChanged', [group.id, groupAttributes(world, group.id)]);
}

export function groupAttributes(world: ImWorld, groupId: string): Record<string, string> {
  const rows = sql(world.db, 'SELECT key, value FROM im_group_attributes WHERE group_id = ? ORDER BY key').all(groupId) as Array<{ key: string; value: string }>;
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/**
 * Checks one request before anything is stored: 1 to 16 entries, short plain keys, and values of
 * up to 4096 UTF-8 bytes apiece. An empty value passes, since `setGroupAttributes` takes it as a
 * removal.
 */
export function checkedAttributes(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) return refuse(IM_CODE_INVALID_PARAMETERS, 'attributes is a map of texts');
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > 16) refuse(IM_CODE_INVALID_PARAMETERS, '1 to 16 attributes');
  for (const [key, text] of entries) {
    if (!/^[A-Za-z0-9_]{1,32}$/.test(key) || typeof text !== 'string' || utf8Length(text) > ATTRIBUTE_LIMIT_BYTES) refuse(IM_CODE_INVALID_PARAMETERS, 'attribute keys are 1 to 32 letters, digits or _, values texts');
  }
  return value as Record<string, string>;
}

/** Dismissed by its owner or recycled by the service: every member gets the report and loses the group. */
export function endGroup(effects: Effects, group: GroupRow, operator: string | null, report: number): void {
  const { world } = effects;
  // The list is fixed up front, because the loop below deletes the rows it is read from.
  const members = everyone(world, group.id);
  // Stored while the membership rows still exist. Without an operator the report is sent by the
  // service sender and names no acting member.
  storeMessage(world, effects.afterCommit, {
    msgId: serviceMessageId('report'),
    sender: operator ?? IM_SERVICE_SENDER,
    receiver: '',
    groupId: group.id,
    elemType: 11,
    body: { elem: { type: report, groupID: group.id, opMember: operator ? memberBrief(world, group.id, operator) : null } },
    needReceipt: false,
    excludedFromUnread: false,
    excludedFromLast: false,
    offlinePush: null,
    echoToSender: true,
  });
  const opUser = operator ? memberBrief(world, group.id, operator) : null;
  // The event is emitted before `removeMember`, so the end of the group comes ahead of the
  // conversation deletion that the removal may announce.
  for (const userId of members) {
    effects.emit(userId, report === REPORTS.dismissed ? 'onGroupDismissed' : 'onGroupRecycled', [group.id, opUser]);
    removeMember(effects, group.id, userId);
  }
  // Table names cannot be bound as parameters, so they are put into the statement from this fixed
  // list.
  for (const table of ['im_group_attributes', 'im_group_applications']) sql(world.db, `DELETE FROM ${table} WHERE group_id = ?`).run(group.id);
  // The group's messages are not deleted, which is why `createGroup` also looks for old messages
  // when it draws an id.
  sql(world.db, 'DELETE FROM groups WHERE id = ?').run(group.id);
}

/**
 * A join request or an invitation awaiting approval. `from_user` is the applicant or the inviter;
 * `to_user` is empty for a join request and names the invitee otherwise. `handle_status` is 0
 * while the request is open and set to 2 by a decision, with `handle_result` 1 for accepted and 0
 * for refused.
 */
interface ApplicationRow {
  id: number;
  group_id: string;
  from_user: string;
  to_user: string;
  type: number;
  add_time: number;
  request_msg: string;
  handled_msg: string;
  handle_status: number;
  handle_result: number;
  handled_by: string;
}

const APPLICATION_JOIN = 0;
/**
 * An invitation by a plain member that an owner or admin has to approve.
 */
const APPLICATION_NEEDS_ADMIN = 2;

function openApplication(effects: Effects, group: GroupRow, from: string, to: string, type: number, reason: string): void {
  const { world } = effects;
  // An open request of the same kind between the same users is replaced, so managers see one entry
  // with the latest time and reason. Decided rows stay as history.
  sql(world.db, 'DELETE FROM im_group_applications WHERE group_id = ? AND from_user = ? AND to_user = ? AND type = ? AND handle_status = 0').run(group.id, from, to, type);
  sql(world.db, 'INSERT INTO im_group_applications (group_id, from_user, to_user, type, add_time, request_msg) VALUES (?, ?, ?, ?, ?, ?)').run(
    group.id,
    from,
    to,
    type,
    world.nowSeconds(),
    reason,
  );
  // The event names the person who would join: the applicant of a join request, or the invitee.
  const member = type === APPLICATION_JOIN ? { ...memberBrief(world, group.id, from), nameCard: '' } : memberBrief(world, group.id, to);
  for (const manager of managers(world, group.id)) effects.emit(manager, 'onReceiveJoinApplication', [group.id, member, reason]);
}

/** A join request the way the group's add option takes it: refused, left to the owner and admins, or joined at once. */
export function requestToJoin(effects: Effects, groupId: string, userId: string, reason: string): { status: 'joined' | 'pending' } {
  const { world } = effects;
  const group = requireGroup(world, groupId);
  requireUsers(world, [userId]);
  // Tested before the add option, so someone already inside gets this code even in a group that
  // takes no requests.
  if (memberOf(world.db, group.id, userId)) refuse(IM_CODE_GROUP_ALREADY_MEMBER, 'already a member');
  if (group.add_opt === 0) refuse(IM_CODE_NO_PERMISSION, 'the group takes no join requests');
  if (group.add_opt === 1) {
    // The empty receiver marks a request that the joiner made personally.
    openApplication(effects, group, userId, '', APPLICATION_JOIN, reason);
    return { status: 'pending' };
  }
  admit(world, group.id, userId);
  // Posted after `admit`, so the count includes the newcomer: a group of five is shown as six.
  postTips(effects, group.id, userId, TIPS.join, { memberList: [memberBrief(world, group.id, userId)] });
  return { status: 'joined' };
}

function applicationView(world: ImWorld, row: ApplicationRow, viewer: string): Record<string, unknown> {
  const profile = profileOf(world.db, row.from_user);
  // handleStatus depends on who looks: 0 while open, 2 if the viewer decided it, 1 if someone else
  // did. The stored status does not tell the last two apart; `handled_by` does.
  return {
    groupID: row.group_id,
    fromUser: row.from_user,
    fromUserNickName: profile?.nickName ?? '',
    fromUserFaceUrl: profile?.faceUrl ?? '',
    toUser: row.to_user,
    addTime: row.add_time,
    requestMsg: row.request_msg,
    handledMsg: row.handled_msg,
    type: row.type,
    handleStatus: row.handle_status === 0 ? 0 : row.handled_by === viewer ? 2 : 1,
    handleResult: row.handle_result,
  };
}

/**
 * Settles one open application. The caller must be the owner or an admin, the row is marked as
 * decided with the reason, and on acceptance the joiner is admitted; afterwards the sender and the
 * other managers are told.
 */
function decideApplication(call: ImCall, args: Record<string, unknown>, accept: boolean): null {
  const { world, userId } = call;
  const group = requireGroup(world, args.groupID as string);
  requireMember(world, group, userId, ROLE_ADMIN);
  // The row must match in all these fields. An answer to a request since replaced by one with a
  // later time finds nothing, and the status test keeps a second manager from deciding the same
  // row again.
  const row = sql(
    world.db,
    'SELECT * FROM im_group_applications WHERE group_id = ? AND from_user = ? AND to_user = ? AND add_time = ? AND type = ? AND handle_status = 0',
  ).get(group.id, (args.fromUser as string).trim(), (args.toUser as string).trim(), args.addTime, args.type) as ApplicationRow | undefined;
  if (!row) return refuse(IM_CODE_GROUP_APPLICATION_NOT_FOUND, 'no such pending application');
  const reason = boundedText(args.reason, 'reason', NAME_LIMIT_BYTES);
  // Who gets in depends on the type: the sender of a join request, but the invitee of an
  // invitation.
  const joiner = row.type === APPLICATION_JOIN ? row.from_user : row.to_user;
  sql(world.db, 'UPDATE im_group_applications SET handle_status = 2, handle_result = ?, handled_by = ?, handled_msg = ? WHERE id = ?').run(accept ? 1 : 0, userId, reason, row.id);
  // The person may have got in another way while the request was open. It is then still marked as
  // accepted, but without a second `admit`, event or tip.
  const already = memberOf(world.db, group.id, joiner) !== null;
  if (accept && !already) {
    admit(world, group.id, joiner);
    const memberList = [memberBrief(world, group.id, joiner)];
    // The applicant hears the decision below; an invitee is no party to it and learns of the group as any invitee does.
    if (row.type !== APPLICATION_JOIN) toMembers(call, group.id, 'onMemberInvited', [group.id, memberBrief(world, group.id, row.from_user), memberList]);
    postTips(call, group.id, userId, row.type === APPLICATION_JOIN ? TIPS.join : TIPS.invite, { memberList });
  }
  const opUser = memberBrief(world, group.id, userId);
  // An inviter may have become a manager since, and the set keeps them from being told twice. The
  // one who decided is left out.
  for (const target of new Set([row.from_user, ...managers(world, group.id)])) {
    if (target !== userId) call.emit(target, 'onApplicationProcessed', [group.id, opUser, accept, reason]);
  }
  return null;
}

/**
 * Finishes its checks before the first write, then admits the creator as owner and the listed
 * members with their roles, and returns the new group id.
 */
function createGroup(call: ImCall, args: Record<string, unknown>): string {
  const { world, userId } = call;
  const type = args.groupType as string;
  if (!GROUP_TYPES.has(type)) refuse(IM_CODE_INVALID_PARAMETERS, 'groupType is Work, Public, Meeting or Community');
  // Trimmed before it is measured, so blanks around the name do not use up the limit; a name of
  // blanks only ends up empty and is refused below.
  const name = checkedShownName(boundedText((args.groupName as string).trim(), 'groupName', NAME_LIMIT_BYTES), 'groupName');
  if (!name) refuse(IM_CODE_INVALID_PARAMETERS, 'groupName required');
  const addOpt = addOption(args.addOpt, 'addOpt');
  const approveOpt = addOption(args.approveOpt, 'approveOpt');
  const list = args.memberList as Array<Record<string, unknown>>;
  if (list.length > IM_ID_LIST_LIMIT) refuse(IM_CODE_INVALID_PARAMETERS, `at most ${IM_ID_LIST_LIMIT} members`);
  const members = new Map<string, number>();
  for (const item of list) {
    const id = typeof item.userID === 'string' ? item.userID.trim() : '';
    // Missing, null and 0 all mean a plain member. The owner role cannot be given here and is
    // refused on the next line.
    const role = item.role === undefined || item.role === null || item.role === 0 ? ROLE_MEMBER : item.role;
    if (!id || (role !== ROLE_MEMBER && role !== ROLE_ADMIN)) refuse(IM_CODE_INVALID_PARAMETERS, 'members are {userID, role 200 or 300}');
    // The creator's own entry is dropped, as they are admitted as owner below, and a repeated id
    // keeps its first role. For creator A, the list A 300, B 200, B 300 leaves only B with 200.
    if (id !== userId && !members.has(id)) members.set(id, role as number);
  }
  requireUsers(world, [...members.keys()]);
  // Nobody is put in a group with someone they blocked; the others join.
  for (const id of [...members.keys()]) if (isBlocked(world, id, userId)) members.delete(id);
  const creator = sql(world.db, 'SELECT can_create_group FROM users WHERE id = ?').get(userId) as { can_create_group: number } | undefined;
  // A missing user row counts as not allowed.
  if (!creator?.can_create_group) refuse(IM_CODE_NO_PERMISSION, 'this member may not create groups');
  // Declared outside the loop because the `while` condition reads it too. The upper bound of
  // `randomInt` is exclusive, so the ids are "g" and eight digits, as in g12345678.
  let groupId = '';
  // An id is never used twice: an ended group's messages stay behind.
  do groupId = `g${randomInt(10_000_000, 99_999_999)}`;
  while (groupOf(world.db, groupId) || sql(world.db, 'SELECT 1 FROM im_messages WHERE conv_key = ? LIMIT 1').get(`g:${groupId}`));
  sql(world.db, 'INSERT INTO groups (id, name, owner_id, type, add_opt, approve_opt) VALUES (?, ?, ?, ?, ?, ?)').run(groupId, name, userId, type, addOpt, approveOpt);
  // The creator is admitted first, so lists ordered by rowid begin with the owner.
  admit(world, groupId, userId, ROLE_OWNER);
  for (const [id, role] of members) admit(world, groupId, id, role);
  // A group that starts with its creator alone has nobody to announce, so it gets neither event
  // nor tip.
  if (members.size > 0) {
    const memberList = [...members.keys()].map((id) => memberBrief(world, groupId, id));
    toMembers(call, groupId, 'onMemberInvited', [groupId, memberBrief(world, groupId, userId), memberList]);
    postTips(call, groupId, userId, TIPS.invite, { memberList });
  }
  return groupId;
}

/** Each invitee's outcome: 0 invited (or an application opened), or the code that refused them. */
type InviteResults = Array<{ memberID: string; result: number }>;

/**
 * Brings people in at once or opens applications, depending on the inviter's role and the group's
 * invite option. Blocked pairs are sorted out before that choice, so they are reported the same
 * way on both paths.
 */
function inviteUsers(call: ImCall, args: Record<string, unknown>): InviteResults {
  const { world, userId } = call;
  const group = requireGroup(world, args.groupID as string);
  const inviter = requireMember(world, group, userId);
  // Present members are dropped without an entry in the results, so the answer may be shorter than
  // the list sent.
  const named = userIdList(args.userList, IM_ID_LIST_LIMIT).filter((id) => !memberOf(world.db, group.id, id));
  requireUsers(world, named);
  // Nobody is brought into a group by someone they blocked; the others go on.
  const blockers = new Set(named.filter((id) => isBlocked(world, id, userId)));
  const ids = named.filter((id) => !blockers.has(id));
  const results: InviteResults = named.map((id) => ({ memberID: id, result: blockers.has(id) ? IM_CODE_BLACKLISTED : 0 }));
  // The call fails as a whole only if blocks ruled out all the people left to invite. If they were
  // all members already, `named` is empty and the next line returns an empty list.
  if (named.length > 0 && ids.length === 0) refuse(IM_CODE_BLACKLISTED, 'every invitee has blocked the inviter');
  if (ids.length === 0) return results;
  // Owners and admins bring people in; plain members as the group's invite option says.
  if (inviter.role < ROLE_ADMIN && group.approve_opt === 0) refuse(IM_CODE_NO_PERMISSION, 'members may not invite to this group');
  if (inviter.role < ROLE_ADMIN && group.approve_opt === 1) {
    // One application per invitee, so the managers can accept some and refuse others.
    for (const id of ids) openApplication(call, group, userId, id, APPLICATION_NEEDS_ADMIN, '');
    return results;
  }
  // All are admitted before the briefs and the event are made, so the newcomers themselves are
  // among those who hear it.
  for (const id of ids) admit(world, group.id, id);
  const memberList = ids.map((id) => memberBrief(world, group.id, id));
  toMembers(call, group.id, 'onMemberInvited', [group.id, memberBrief(world, group.id, userId), memberList]);
  postTips(call, group.id, userId, TIPS.invite, { memberList });
  return results;
}

function kickMembers(call: ImCall, args: Record<string, unknown>): null {
  const { world, userId } = call;
  const group = requireGroup(world, args.groupID as string);
  const operator = requireMember(world, group, userId, ROLE_ADMIN);
  boundedText(args.reason, 'reason', NAME_LIMIT_BYTES);
  // All targets are resolved before anyone is removed, so one outsider in the list aborts the call
  // with nobody kicked.
  const targets = userIdList(args.memberList, IM_ID_LIST_LIMIT).map((id) => memberOf(world.db, group.id, id) ?? refuse(IM_CODE_NO_PERMISSION, 'not a member of the group'));
  // The owner removes admins and members; an admin removes members; nobody removes themselves this way.
  if (targets.some((target) => target.role >= operator.role)) refuse(IM_CODE_NO_PERMISSION, 'may only remove members of a lower role');
  const memberList = targets.map((target) => memberBrief(world, group.id, target.user_id));
  const opUser = memberBrief(world, group.id, userId);
  // Emitted while the targets are still members, so they hear of their own removal. The tip
  // follows the removals and counts only those who remain.
  toMembers(call, group.id, 'onMemberKicked', [group.id, opUser, memberList]);
  for (const target of targets) removeMember(call, group.id, target.user_id);
  postTips(call, group.id, userId, TIPS.kicked, { memberList });
  return null;
}

function setMemberRole(call: ImCall, args: Record<string, unknown>): null {
  const { world, userId } = call;
  const group = requireGroup(world, args.groupID as string);
  requireMember(world, group, userId, ROLE_OWNER);
  const role = args.role === ROLE_ADMIN || args.role === ROLE_MEMBER ? args.role : refuse(IM_CODE_INVALID_PARAMETERS, 'role is 200 or 300');
  const target = memberOf(world.db, group.id, (args.userID as string).trim()) ?? refuse(IM_CODE_NO_PERMISSION, 'not a member of the group');
  if (target.role === ROLE_OWNER) refuse(IM_CODE_NO_PERMISSION, 'the owner’s role changes only by a transfer');
  // The role is already as asked, so no row is written and no tip appears.
  if (target.role === role) return null;
  sql(world.db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, group.id, target.user_id);
  postTips(call, group.id, userId, role === ROLE_ADMIN ? TIPS.adminSet : TIPS.adminCancelled, { memberList: [memberBrief(world, group.id, target.user_id)] });
  return null;
}

function transferOwner(call: ImCall, args: Record<string, unknown>): null {
  const { world, userId } = call;
  const group = requireGroup(world, args.groupID as string);
  requireMember(world, group, userId, ROLE_OWNER);
  const target = memberOf(world.db, group.id, (args.userID as string).trim()) ?? refuse(IM_CODE_NO_PERMISSION, 'the new owner must be a member');
  if (target.user_id === userId) refuse(IM_CODE_INVALID_PARAMETERS, 'already the owner');
  // Ownership is stored twice, as role 400 on the membership and as `owner_id` on the group, so
  // these three updates belong together. The former owner becomes a plain member, not an admin.
  sql(world.db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(ROLE_MEMBER, group.id, userId);
  sql(world.db, 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(ROLE_OWNER, group.id, target.user_id);
  sql(world.db, 'UPDATE groups SET owner_id = ? WHERE id = ?').run(target.user_id, group.id);
  const infos = [{ type: CHANGE.owner, value: target.user_id }];
  toMembers(call, group.id, 'onGroupInfoChanged', [group.id, infos]);
  postTips(call, group.id, userId, TIPS.groupInfo, { groupChangeInfoList: infos, memberList: [memberBrief(world, group.id, target.user_id)] });
  return null;
}

/**
 * Builds a `GroupChanges` from the fields that were sent and checks them all before
 * `changeGroupInfo` writes, so one bad field leaves the group as it was.
 */
function setGroupInfo(call: ImCall, args: Record<string, unknown>): null {
  const { world, userId } = call;
  const info = args.info as Record<string, unknown>;
  const group = requireGroup(world, typeof info.groupID === 'string' ? info.groupID : '');
  requireMember(world, group, userId, ROLE_ADMIN);
  // Null counts as not given, just like undefined, so a client may send the full structure with
  // unused fields set to null.
  const given = (name: string) => info[name] !== undefined && info[name] !== null;
  const changes: GroupChanges = {};
  if (given('groupName')) {
    changes.groupName = checkedShownName(boundedText(info.groupName, 'groupName', NAME_LIMIT_BYTES).trim(), 'groupName');
    // Unlike the notification, introduction and face address, the name cannot be cleared with an
    // empty text.
    if (!changes.groupName) refuse(IM_CODE_INVALID_PARAMETERS, 'groupName must not be blank');
  }
  if (given('notification')) changes.notification = boundedText(info.notification, 'notification', NOTIFICATION_LIMIT_BYTES);
  if (given('introduction')) changes.introduction = boundedText(info.introduction, 'introduction', NOTIFICATION_LIMIT_BYTES);
  if (given('faceUrl')) {
    changes.faceUrl = boundedText(info.faceUrl, 'faceUrl', 1024);
    if (changes.faceUrl !== '' && !/^https?:\/\/\S+$/.test(changes.faceUrl)) refuse(IM_CODE_INVALID_PARAMETERS, 'faceUrl is an http(s) address');
  }
  if (given('groupAddOpt')) changes.groupAddOpt = addOption(info.groupAddOpt, 'groupAddOpt');
  if (given('isAllMuted')) {
    if (typeof info.isAllMuted !== 'boolean') refuse(IM_CODE_INVALID_PARAMETERS, 'isAllMuted is a bool');
    changes.isAllMuted = info.isAllMuted as boolean;
  }
  changeGroupInfo(call, group, userId, changes);
  return null;
}

export const groupHandlers: Record<string, ImHandler> = {
  getJoinedGroupList: (call) =>
    (sql(call.world.db, 'SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY m.rowid').all(call.userId) as GroupRow[]).map((group) =>
      groupInfo(call.world, group, call.userId),
    ),
  getGroupsInfo: (call, args) =>
    userIdList(args.groupIDList, IM_ID_LIST_LIMIT).map((id) => {
      const group = groupOf(call.world.db, id);
      if (!group) return { resultCode: IM_CODE_GROUP_NOT_FOUND, resultMessage: 'no such group', groupInfo: { groupID: id } };
      // An outsider gets an entry with the id alone, not the group's details, and the other ids
      // are still answered.
      if (!memberOf(call.world.db, id, call.userId)) return { resultCode: IM_CODE_NO_PERMISSION, resultMessage: 'not a member of the group', groupInfo: { groupID: id } };
      return { resultCode: 0, resultMessage: '', groupInfo: groupInfo(call.world, group, call.userId) };
    }),
  getGroupMemberList: (call, args) => {
    const { world, userId } = call;
    const group = requireGroup(world, args.groupID as string);
    requireMember(world, group, userId);
    // The cursor is the rowid of the last member already delivered, and "0" starts from the
    // beginning. At most 15 digits keep the number within the range that JavaScript holds exactly.
    const cursor = /^\d{1,15}$/.test(args.nextSeq as string) ? Number(args.nextSeq) : refuse(IM_CODE_INVALID_PARAMETERS, 'nextSeq is a cursor text');
    // Turns the filter into an inclusive role range: 0 takes everyone, 1 the owner, 2 the admins,
    // 4 the plain members. Other values have no entry and are refused.
    const roles: Record<number, [number, number]> = { 0: [0, 999], 1: [ROLE_OWNER, ROLE_OWNER], 2: [ROLE_ADMIN, ROLE_ADMIN], 4: [0, ROLE_MEMBER] };
    const range = roles[args.filter as number] ?? refuse(IM_CODE_INVALID_PARAMETERS, 'filter is 0, 1, 2 or 4');
    // Asks for one row more than a page holds. If 101 come back there is a next page: the first
    // 100 are returned and the position of the 100th is the new cursor; otherwise the cursor is
    // "0" for the end. As paging goes by rowid, not by offset, members leaving between two calls
    // do not shift the rest.
    const rows = sql(
      world.db,
      'SELECT rowid AS position, user_id, role, mute_until, name_card FROM group_members WHERE group_id = ? AND rowid > ? AND role BETWEEN ? AND ? ORDER BY rowid LIMIT ?',
    ).all(group.id, cursor, range[0], range[1], MEMBER_PAGE_SIZE + 1) as Array<MemberRow & { position: number }>;
    const page = rows.slice(0, MEMBER_PAGE_SIZE);
    return {
      nextSeq: rows.length > MEMBER_PAGE_SIZE ? String(page[page.length - 1].position) : '0',
      memberInfoList: page.map((member) => memberFullInfo(world, userId, group.id, member)),
    };
  },
  getGroupMembersInfo: (call, args) => {
    const group = requireGroup(call.world, args.groupID as string);
    requireMember(call.world, group, call.userId);
    // Ids that are not members are left out, so the answer can be shorter than the list.
    return userIdList(args.memberList, IM_ID_LIST_LIMIT).flatMap((id) => {
      const member = memberOf(call.world.db, group.id, id);
      return member ? [memberFullInfo(call.world, call.userId, group.id, member)] : [];
    });
  },
  getGroupAttributes: (call, args) => {
    const group = requireGroup(call.world, args.groupID as string);
    requireMember(call.world, group, call.userId);
    const keys = args.keys as string[];
    if (keys.length > 16) refuse(IM_CODE_INVALID_PARAMETERS, 'at most 16 keys');
    const all = groupAttributes(call.world, group.id);
    // No keys means the whole map. Keys without a stored value are left out, and `Object.hasOwn`
    // keeps a name such as `constructor` from being found on the prototype.
    return keys.length === 0 ? all : Object.fromEntries(keys.filter((key) => Object.hasOwn(all, key)).map((key) => [key, all[key]]));
  },
  getGroupApplicationList: (call) => {
    const { world, userId } = call;
    // The join ties applications to the caller's present role: they show only for groups where the
    // caller is owner or admin now. The newest 200 are returned, decided ones included, and the
    // unread count is taken from these.
    const rows = sql(
      world.db,
      `SELECT a.* FROM im_group_applications a JOIN group_members m ON m.group_id = a.group_id AND m.user_id = ?
       WHERE m.role >= ? ORDER BY a.add_time DESC, a.id DESC LIMIT 200`,
    ).all(userId, ROLE_ADMIN) as ApplicationRow[];
    const list = rows.map((row) => applicationView(world, row, userId));
    return { unreadCount: list.filter((item) => item.handleStatus === 0).length, groupApplicationList: list };
  },
  acceptGroupApplication: (call, args) => decideApplication(call, args, true),
  refuseGroupApplication: (call, args) => decideApplication(call, args, false),
  createGroup: (call, args) => createGroup(call, args),
  setGroupInfo: (call, args) => setGroupInfo(call, args),
  kickGroupMember: (call, args) => kickMembers(call, args),
  transferGroupOwner: (call, args) => transferOwner(call, args),
  setGroupMemberRole: (call, args) => setMemberRole(call, args),
  inviteUserToGroup: (call, args) => inviteUsers(call, args),
  quitGroup: (call, args) => {
    const { world, userId } = call;
    const group = requireGroup(world, args.groupID as string);
    const member = requireMember(world, group, userId);
    if (member.role === ROLE_OWNER) refuse(IM_CODE_GROUP_OWNER_CANNOT_QUIT, 'the owner transfers the group before leaving');
    // Taken before the removal, because the name card is gone with the membership row.
    const brief = memberBrief(world, group.id, userId);
    removeMember(call, group.id, userId);
    call.emit(userId, 'onQuitFromGroup', [group.id]);
    // Posted after the member has left, so the count in the tip no longer includes them.
    postTips(call, group.id, userId, TIPS.quit, { memberList: [brief] });
    return null;
  },
  dismissGroup: (call, args) => {
    const group = requireGroup(call.world, args.groupID as string);
    requireMember(call.world, group, call.userId, ROLE_OWNER);
    endGroup(call, group, call.userId, REPORTS.dismissed);
    return null;
  },
};
