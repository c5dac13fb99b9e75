/*
 * Registers the routes a member uses on their own account: profile, avatar, identity verification,
 * removal, reports, contacts and exact directory search. Each handler first resolves the caller
 * with auth.require and works from that user id, so the account acted on comes from the session
 * and not from the request. Apart from the verification reply, user rows go out through
 * accountView or publicView, which decide what columns leave the server. Edits and removal are
 * written to the database first and passed on to ctx.im afterwards.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest, ok } from '../envelope';
import { parseMultipart, uploadedImage } from '../multipart';
import { Fields, ID_PATTERN } from '../validate';

const P = '/gateway/r2/core';
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/**
 * A users row as selected with SELECT *. real_name and id_card hold the full values, so a row must
 * pass through a view or mask before it is sent. verified_at is in milliseconds, and 0 counts as
 * not verified.
 */
interface UserRow {
  id: string;
  account: string;
  nickname: string;
  short_no: string;
  avatar_url: string;
  signature: string;
  gender: number;
  birthday: number;
  allow_type: number;
  can_create_group: number;
  real_name: string;
  id_card: string;
  verified_at: number;
}

/** Counted in characters, so a character outside the basic plane is never cut in half. */
function mask(text: string, keepStart: number, keepEnd: number): string {
  const chars = [...text];
  // Text no longer than the kept ends would otherwise be shown whole: a one-character name with
  // keepStart 1 becomes a single star.
  if (chars.length <= keepStart + keepEnd) return '*'.repeat(chars.length);
  // An 18-character card number with 3 and 4 kept shows its ends around 11 stars. The last slice
  // counts from the length because slice(-keepEnd) with keepEnd 0 would return the whole text, as
  // it would for names.
  return chars.slice(0, keepStart).join('') + '*'.repeat(chars.length - keepStart - keepEnd) + chars.slice(chars.length - keepEnd).join('');
}

/**
 * The member's view of their own account. The real name keeps its first character and the card
 * number its first three and last four; both are empty strings until they have been stored.
 */
export function accountView(user: UserRow) {
  return {
    im_user_id: user.id,
    user_id: user.id,
    account: user.account,
    vorel_id: user.short_no,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    self_signature: user.signature,
    gender: user.gender,
    birthday: user.birthday,
    allow_type: user.allow_type,
    can_create_group: user.can_create_group === 1,
    realname_status: user.verified_at ? 'verified' : 'unverified',
    real_name_masked: user.real_name ? mask(user.real_name, 1, 0) : '',
    id_card_masked: user.id_card ? mask(user.id_card, 3, 4) : '',
  };
}

/** What other members may see of a member. */
export function publicView(user: UserRow) {
  // Account, gender, birthday, settings and the identity fields are left out. A column added to
  // UserRow stays private until it is listed here.
  return {
    im_user_id: user.id,
    user_id: user.id,
    vorel_id: user.short_no,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    self_signature: user.signature,
  };
}

/** A date as year × 10000 + month × 100 + day that exists, from 1900-01-01 to today (the client's picker range). */
function birthday(value: number, now: number): number {
  const year = Math.floor(value / 10000);
  const month = Math.floor(value / 100) % 100;
  const day = value % 100;
  // Date.UTC rolls impossible dates over instead of failing: 19900230 becomes 2 March 1990.
  // Comparing all three parts with the input on the next line is what exposes that.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Today in the easternmost time zone, so a member anywhere may pick their own today.
  const latest = new Date(now + 14 * 3600 * 1000);
  // Built in the same form as value, so the two compare as plain integers: at 11:00 UTC on 1 May
  // 2024, adding 14 hours gives 2 May and 20240502.
  const today = latest.getUTCFullYear() * 10000 + (latest.getUTCMonth() + 1) * 100 + latest.getUTCDate();
  // A value of 0 fails the real-date test too, so it cannot be used to clear a birthday.
  if (!real || value < 19000101 || value > today) throw badRequest('生日日期不正确');
  return value;
}

/**
 * One weight for each of the first 17 digits, in order. Having exactly 17 entries also keeps the
 * sum away from the check character at index 17, which may be X.
 */
const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** A resident identity card number with its check character (GB 11643-1999, ISO 7064 MOD 11-2). */
function isValidIdCard(id: string): boolean {
  // Only an upper-case X passes, so callers must convert the input first, as the verify route
  // does.
  if (!/^\d{17}[0-9X]$/.test(id)) return false;
  const sum = ID_CARD_WEIGHTS.reduce((total, weight, index) => total + Number(id[index]) * weight, 0);
  // The remainder is an index into the string of check characters: remainder 0 expects 1, and
  // remainder 2 expects X.
  return id[17] === '10X98765432'[sum % 11];
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx;
  // Removed accounts count as absent, so callers get undefined for them just as for an unknown id.
  const load = (id: string) => db.prepare('SELECT * FROM users WHERE id = ? AND removed = 0').get(id) as UserRow | undefined;

  app.get(`${P}/account`, async (request, reply) => {
    const me = auth.require(request);
    const user = load(me.userId);
    if (!user) throw new ApiError(401, 40103, '账号已注销');
    return ok(reply, accountView(user));
  });

  app.post(`${P}/account/edit`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    // Changes are collected first and written later, so an invalid field throws before the first
    // UPDATE and leaves the row as it was. Fields that were not sent are not touched.
    const updates: Array<[string, string | number]> = [];
    if (fields.has('nickname')) {
      const nickname = fields.text('nickname', { required: true, max: 32, name: true, visible: true, shown: true, label: '昵称' });
      updates.push(['nickname', nickname]);
    }
    if (fields.has('avatar_url')) {
      const url = fields.text('avatar_url', { max: 1024, label: '头像地址' });
      // An empty address skips the pattern and is stored as it is. Otherwise it must be a web
      // address or a path under /uploads/ with a plain file name.
      if (url && !/^(https?:\/\/[^\s]+|\/uploads\/[A-Za-z0-9_.-]+)$/.test(url)) throw badRequest('头像地址不正确');
      updates.push(['avatar_url', url]);
    }
    if (fields.has('birthday')) updates.push(['birthday', birthday(fields.int('birthday', { label: '生日' }), ctx.now())]);
    if (fields.has('gender')) updates.push(['gender', fields.int('gender', { min: 0, max: 2, label: '性别' })]);
    if (fields.has('signature') || fields.has('self_signature') || fields.has('bio')) {
      const signatureOptions = { max: 120, label: '签名' };
      // Three field names feed one column, and the first non-empty one wins: an empty
      // self_signature with bio "hi" stores "hi". If all those sent are empty, the signature is
      // cleared.
      const signature = fields.text('self_signature', signatureOptions) || fields.text('signature', signatureOptions) || fields.text('bio', signatureOptions);
      updates.push(['signature', signature]);
    }
    if (updates.length === 0) throw badRequest('没有需要修改的资料');
    for (const [column, value] of updates) {
      // Column names come from the fixed list above, never from the request.
      db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, me.userId);
    }
    // Called after the last UPDATE, so the new profile is already stored when the IM side is told.
    ctx.im.profileChanged(me.userId);
    return ok(reply, accountView(load(me.userId)!));
  });

  app.post(`${P}/account/avatar`, async (request, reply) => {
    const me = auth.require(request);
    const parts = parseMultipart(request.body, request.headers['content-type']);
    // Reads a plain form value. Parts with a filename are skipped, so an uploaded file cannot
    // stand in for a text field, and a missing field gives an empty string.
    const field = (name: string) => parts.find((part) => part.name === name && part.filename === null)?.data.toString('utf8').trim() ?? '';
    const file = uploadedImage(parts, MAX_AVATAR_BYTES, '图片不能超过 5MB');
    const type = field('type') || 'user';
    if (type === 'group') {
      const groupId = field('group_id');
      if (!ID_PATTERN.test(groupId)) throw badRequest('群组标识不正确');
      // The caller's role comes from the membership row; no row, or a role below 300, is refused.
      // The group routes use the same threshold.
      const role = db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, me.userId) as { role: number } | undefined;
      if (!role || role.role < 300) throw new ApiError(403, 403, '只有群主或管理员可以修改群头像');
    } else if (type !== 'user' || (field('user_id') && field('user_id') !== me.userId)) {
      throw new ApiError(403, 403, '只能修改自己的头像');
    }
    // Reached only after the permission checks above. The image is stored and its address
    // returned, but no user or group row changes here; the address takes effect when it is sent to
    // the account edit or group details route.
    const key = ctx.storage.put(file.data, file.contentType);
    const url = `${ctx.originOf(request.headers.host)}/uploads/${key}`;
    return ok(reply, { avatar_url: url, url });
  });

  app.post(`${P}/identity/verify`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const name = fields.text('real_name', { required: true, maxCodePoints: 512, label: '真实姓名', name: true, visible: true });
    // The page's own rule, counted in characters: 2 to 64.
    const length = [...name].length;
    if (length < 2 || length > 64) throw badRequest('请输入真实姓名');
    // Upper-cased before the check because isValidIdCard rejects a lower-case x.
    const idCard = fields.text('id_card', { required: true, max: 18, label: '身份证号' }).toUpperCase();
    if (!isValidIdCard(idCard)) throw badRequest('身份证号格式不正确');
    // A finished verification is final: a second request gets 409 and the stored name and number
    // stay as they are.
    if (load(me.userId)?.verified_at) throw new ApiError(409, 409, '已完成实名认证，不能重复提交');
    // A verified member may create groups; the IM service's create-group reads the same column.
    db.prepare('UPDATE users SET real_name = ?, id_card = ?, verified_at = ?, can_create_group = 1 WHERE id = ?').run(name, idCard, ctx.now(), me.userId);
    const user = load(me.userId)!;
    return ok(reply, {
      status: 'verified',
      real_name_masked: mask(user.real_name, 1, 0),
      id_card_masked: mask(user.id_card, 3, 4),
      verified_at: new Date(user.verified_at).toISOString(),
      message: '实名认证已通过',
    });
  });

  app.post(`${P}/account/remove`, async (request, reply) => {
    const me = auth.require(request);
    // The flag and the friendship rows change together or not at all. The users row itself is
    // kept, and load, contacts and search skip it through removed = 0. Friendships are deleted in
    // both directions, so the member also leaves other people's lists.
    db.transaction(() => {
      db.prepare('UPDATE users SET removed = 1 WHERE id = ?').run(me.userId);
      auth.endAllSessions(me.userId);
      db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(me.userId, me.userId);
    })();
    // Runs after the transaction has committed, so a removal that was rolled back is never
    // announced.
    ctx.im.sessionsEnded(me.userId);
    return ok(reply, null);
  });

  app.post(`${P}/safety-reports`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    // The field values are read before run is called, so a missing or overlong one throws and no
    // report is inserted.
    db.prepare(
      'INSERT INTO reports (reporter_id, target_id, target_type, target_name, category, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      me.userId,
      fields.text('target_id', { required: true, max: 128, label: '举报对象' }),
      fields.text('target_type', { required: true, max: 32, label: '举报对象类型' }),
      fields.text('target_name', { max: 128, label: '举报对象名称' }),
      fields.text('category', { required: true, max: 64, label: '举报类型' }),
      fields.text('description', { max: 1000, label: '举报说明' }),
      ctx.now(),
    );
    return ok(reply, null);
  });

  app.get(`${P}/contacts`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.query);
    const limit = fields.int('limit', { min: 1, max: 500, fallback: 500, label: '每页数量' });
    const start = fields.int('start_index', { min: 0, fallback: 0, label: '起始位置' });
    // Asks for one row more than the page holds; that extra row only shows whether more follow and
    // is cut off before the reply. Ordering by id keeps the offsets consistent between calls.
    const rows = db
      .prepare(
        `SELECT u.*, f.remark FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND u.removed = 0 ORDER BY u.id LIMIT ? OFFSET ?`,
      )
      .all(me.userId, limit + 1, start) as Array<UserRow & { remark: string }>;
    const page = rows.slice(0, limit);
    const complete = rows.length <= limit;
    // With limit 500, a call at start 0 that finds 501 rows is not complete and continues at 500;
    // a call at 500 that finds 20 is complete and reports 520.
    return ok(reply, {
      friends: page.map((row) => ({ ...publicView(row), remark: row.remark })),
      complete,
      next_start_index: complete ? start + page.length : start + limit,
    });
  });

  app.get(`${P}/directory/search-exact`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.query);
    const q = fields.text('q', { required: true, max: 32, pattern: /^[A-Za-z0-9]+$/, label: '搜索内容' });
    // Comes after q has been validated, so a malformed query never gets this far.
    ctx.attempts.takeDirectorySearch(me.userId);
    // Full equality on three columns, with no partial matches. Different members may match through
    // different columns, hence a list; no match gives an empty list and not an error.
    const rows = db
      .prepare('SELECT * FROM users WHERE removed = 0 AND (account = ? OR short_no = ? OR id = ?)')
      .all(q, q, q) as UserRow[];
    return ok(reply, rows.map((row) => publicView(row)));
  });
}
