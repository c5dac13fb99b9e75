/*
 * Serves a group's basic details, its announcement and pin, its settings and the muting of
 * members. Handlers that change something load the group, check the caller's role and only then
 * read the body, so an unknown group gives 404 before any 403. Announcement text, settings and
 * mutes are handed to ctx.im, while the pin flag is written here straight to the groups table.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ok } from '../envelope';
import { Fields, pathId } from '../validate';
import { GROUP_ATTRIBUTE_DIRECT_CHAT, GROUP_ATTRIBUTE_PROFILE_ACCESS } from '../../lib/platform/im_sdk/protocol';

const P = '/gateway/r2/core/spaces';

/**
 * announcement_pinned and mute_all are stored as numbers; 1 means on, and replies turn them into
 * booleans.
 */
interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  avatar_url: string;
  announcement: string;
  announcement_pinned: number;
  mute_all: number;
}

export function groupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx;

  // Throws instead of returning undefined, so callers can use the row at once. They go on with
  // row.id and not the raw path parameter.
  const group = (id: string) => {
    const row = db.prepare('SELECT * FROM groups WHERE id = ?').get(pathId(id)) as GroupRow | undefined;
    if (!row) throw new ApiError(404, 404, '群组不存在');
    return row;
  };
  // Returns 0 when there is no membership row, and the checks below read 0 as "not in the group".
  const roleOf = (groupId: string, userId: string) =>
    (db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as { role: number } | undefined)?.role ?? 0;
  const requireMember = (groupId: string, userId: string) => {
    const role = roleOf(groupId, userId);
    if (role === 0) throw new ApiError(403, 403, '你不在该群组中');
    return role;
  };
  const requireAdmin = (groupId: string, userId: string) => {
    // Non-members fail inside requireMember with its own message; members need a role of at least
    // 300, so 299 is refused and 300 passes.
    if (requireMember(groupId, userId) < 300) throw new ApiError(403, 403, '只有群主或管理员可以操作');
  };
  const announcementView = (row: GroupRow) => ({ group_id: row.id, announcement: row.announcement, pinned: row.announcement_pinned === 1 });

  app.get<{ Params: { id: string } }>(`${P}/:id/bootstrap`, async (request, reply) => {
    const me = auth.require(request);
    const row = group(request.params.id);
    const role = requireMember(row.id, me.userId);
    return ok(reply, {
      detail: { group_id: row.id, name: row.name, avatar_url: row.avatar_url, mute_all_members: row.mute_all === 1, role },
    });
  });

  app.get<{ Params: { id: string } }>(`${P}/:id/announcement`, async (request, reply) => ok(reply, announcementView(group(request.params.id))));

  app.post<{ Params: { id: string } }>(`${P}/:id/announcement`, async (request, reply) => {
    const me = auth.require(request);
    const row = group(request.params.id);
    requireAdmin(row.id, me.userId);
    const text = new Fields(request.body).text('announcement', { max: 2000, label: '群公告' });
    ctx.im.changeGroup(row.id, me.userId, { notification: text });
    // row was read before the change and still holds the old text, so the group is loaded again
    // for the reply.
    return ok(reply, announcementView(group(row.id)));
  });

  app.post<{ Params: { id: string } }>(`${P}/:id/announcement/pinned`, async (request, reply) => {
    const me = auth.require(request);
    const row = group(request.params.id);
    requireAdmin(row.id, me.userId);
    const pinned = new Fields(request.body).bool('pinned', '置顶');
    db.prepare('UPDATE groups SET announcement_pinned = ? WHERE id = ?').run(pinned ? 1 : 0, row.id);
    return ok(reply, announcementView(group(row.id)));
  });

  app.post<{ Params: { id: string } }>(`${P}/:id/details`, async (request, reply) => {
    const me = auth.require(request);
    const row = group(request.params.id);
    requireAdmin(row.id, me.userId);
    const fields = new Fields(request.body);
    // The type is taken from changeGroup's own parameter, so the two stay in step. Only settings
    // present in the request get a key, which keeps a partial edit from touching the others.
    const changes: Parameters<ServerContext['im']['changeGroup']>[2] = {};
    if (fields.has('avatar_url')) changes.faceUrl = fields.text('avatar_url', { max: 1024, pattern: /^https?:\/\/\S+$/, label: '群头像地址' });
    if (fields.has('mute_all_members')) changes.isAllMuted = fields.bool('mute_all_members', '全员禁言');
    // The members' permissions, kept as the group's IM attributes.
    const attributes: Record<string, string> = {};
    // Attribute values are strings, so the boolean is sent as '1' or '0'.
    if (fields.has('member_profile_access')) attributes[GROUP_ATTRIBUTE_PROFILE_ACCESS] = fields.bool('member_profile_access', '成员资料权限') ? '1' : '0';
    if (fields.has('member_direct_chat')) attributes[GROUP_ATTRIBUTE_DIRECT_CHAT] = fields.bool('member_direct_chat', '成员私聊权限') ? '1' : '0';
    // When neither permission was sent, the key is left out altogether instead of passing an empty
    // set.
    if (Object.keys(attributes).length > 0) changes.attributes = attributes;
    ctx.im.changeGroup(row.id, me.userId, changes);
    return ok(reply, null);
  });

  app.post<{ Params: { id: string } }>(`${P}/:id/members/mute`, async (request, reply) => {
    const me = auth.require(request);
    const row = group(request.params.id);
    requireAdmin(row.id, me.userId);
    const fields = new Fields(request.body);
    const userId = pathId(fields.text('user_id', { required: true, max: 128, label: '群成员' }));
    // In seconds; the upper bound is the largest unsigned 32-bit number.
    const seconds = fields.int('mute_time', { required: true, min: 0, max: 4294967295, label: '禁言时长' });
    const targetRole = roleOf(row.id, userId);
    if (targetRole === 0) throw new ApiError(404, 404, '该成员不在群组中');
    // The caller must rank strictly above the target: 300 against 300 is refused. This also stops
    // members from muting themselves, since their role equals their own.
    if (targetRole >= roleOf(row.id, me.userId)) throw new ApiError(403, 403, '不能禁言同级或更高角色的成员');
    ctx.im.muteMember(row.id, me.userId, userId, seconds);
    return ok(reply, null);
  });
}
