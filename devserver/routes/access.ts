/*
 * Signs users in and out, enrols them, changes passwords, and lets a signed-in user approve or
 * refuse a new device. A password or SMS code proves the user; one who has devices on record but
 * comes from an unlisted one then gets a pending challenge instead of a session. The new device
 * polls that challenge with its pre-auth token and, once approved, exchanges it for credentials.
 * Sign-in, enrolment and exchange all finish in `sessionAnswer`. State lives in the database, and
 * sessions ended here are reported to `ctx.im` so that chat follows.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Auth } from '../auth';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../passwords';
import { ApiError, badRequest, ok } from '../envelope';
import type { ServerContext } from '../context';
import { Fields, NUMERIC_ID, pathId } from '../validate';

const P = '/gateway/r2/core';
/**
 * Shared by sign-in, reset and SMS sending, because `sms_codes.phone` and `users.account` hold the
 * same value: a code sent to a phone is later looked up by account.
 */
const ACCOUNT = /^[A-Za-z0-9]{1,32}$/;
const CHALLENGE_TTL_SECONDS = 300;

interface DeviceMeta {
  deviceId: string;
  bindingId: string;
  deviceName: string;
  platform: string;
  packageName: string;
}

/**
 * No field is required here. Callers treat an empty `deviceId` as a client that named no device,
 * so test for it before using it as a key.
 */
function deviceMeta(fields: Fields): DeviceMeta {
  return {
    deviceId: fields.text('device_id', { max: 128, label: '设备标识' }),
    bindingId: fields.text('device_binding_id', { max: 128, label: '设备绑定标识' }),
    deviceName: fields.text('device_name', { max: 128, label: '设备名称' }),
    platform: fields.text('platform', { max: 32, label: '设备平台' }),
    packageName: fields.text('package_name', { max: 128, label: '应用包名' }),
  };
}

interface UserRow {
  id: string;
  account: string;
  password_hash: string;
  nickname: string;
  short_no: string;
  avatar_url: string;
  removed: number;
}

export function accessRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx;
  // Expiry times are stored in whole seconds, while `created_at` and `last_used_at` hold the
  // milliseconds of `ctx.now()`. Mixing the two would put a time off by a factor of 1000.
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  const profileOf = (user: UserRow) => ({ nickname: user.nickname, avatar: user.avatar_url, vorel_id: user.short_no, im_user_id: user.id });

  // One row per user and device: a repeat sign-in from the same device refreshes its name, address
  // and time instead of adding a second row, which keeps the device count used by sign-in honest.
  const trustDevice = (userId: string, meta: DeviceMeta, ip: string) => {
    db.prepare(
      `INSERT INTO devices (user_id, device_id, device_binding_id, device_name, platform, package_name, ip, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET device_binding_id = excluded.device_binding_id, device_name = excluded.device_name,
         platform = excluded.platform, package_name = excluded.package_name, ip = excluded.ip, last_used_at = excluded.last_used_at`,
    ).run(userId, meta.deviceId, meta.bindingId, meta.deviceName, meta.platform, meta.packageName, ip, ctx.now());
  };

  // Opening a session may push out older ones; chat is told of each before the new credentials go
  // back, so a displaced session does not linger there.
  const sessionAnswer = (user: UserRow, meta: DeviceMeta) => {
    const { credentials, pushedOut } = auth.openSession(user.id, meta.deviceId, meta.packageName);
    for (const sessionId of pushedOut) ctx.im.sessionsEnded(user.id, sessionId);
    return { auth: credentials, profile: profileOf(user) };
  };

  // Synchronous from read to write, so parallel guesses are counted one by one; the last allowed wrong try ends the code.
  const takeSmsCode = (phone: string, code: string) => {
    const row = db.prepare('SELECT code, expires_at, tries FROM sms_codes WHERE phone = ?').get(phone) as
      | { code: string; expires_at: number; tries: number }
      | undefined;
    // A code still works during the second named by `expires_at` and fails from the next one.
    // Missing, expired and wrong codes share one message, so the reply does not tell them apart.
    if (!row || row.expires_at < nowSeconds()) throw badRequest('验证码错误或已过期');
    if (row.code !== code) {
      // With a limit of 5, the fifth wrong try finds `tries` at 4, and 4 + 1 reaches the limit, so
      // the row is deleted. After that even the right code fails until a new one is sent.
      if (row.tries + 1 >= ctx.attempts.limits.smsCodeTries) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      else db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
      throw badRequest('验证码错误或已过期');
    }
    // A code works once. It is spent here, before the caller's remaining work, so an enrolment
    // that then fails because the account exists needs a new code.
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  };

  app.post(`${P}/verification/text/send`, async (request, reply) => {
    const fields = new Fields(request.body);
    const phone = fields.text('phone', { required: true, max: 32, pattern: ACCOUNT, label: '手机号' });
    // Comes before the code is made and stored: if it throws, the code sent earlier stays valid.
    ctx.attempts.takeSmsSend(phone);
    // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 4217 is sent
    // as "004217". The column holds text, and `takeSmsCode` compares strings.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A phone has one live code at a time. Asking again replaces it and sets `tries` back to 0, so
    // the new code gets its full number of attempts.
    db.prepare(
      'INSERT INTO sms_codes (phone, code, expires_at, tries) VALUES (?, ?, ?, 0) ON CONFLICT (phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries = 0',
    ).run(
      phone,
      code,
      nowSeconds() + 300,
    );
    ctx.deliverSmsCode(phone, code);
    return ok(reply, { sent: true });
  });

  // Proves the user by password or SMS code, then decides by device whether to open a session or a
  // challenge. When both are sent the password is used and the SMS code stays unspent.
  app.post(`${P}/access/sign-in`, async (request: FastifyRequest, reply) => {
    const fields = new Fields(request.body);
    const account = fields.text('phone', { required: true, max: 32, pattern: ACCOUNT, label: '账号' });
    // Left untrimmed, because spaces are part of a password; enrolment, reset and update read it
    // the same way, and a difference would lock users out.
    const password = fields.text('password', { max: 128, trim: false, label: '密码' });
    const code = fields.text('code', { max: 16, label: '验证码' });
    const meta = deviceMeta(fields);
    if (!password && !code) throw badRequest('请输入密码或验证码');
    const findUser = () => db.prepare('SELECT * FROM users WHERE account = ? AND removed = 0').get(account) as UserRow | undefined;
    let user = findUser();
    if (password) {
      // Stands before the first await, so parallel guesses each pass through it before any hash
      // has finished. A wrong password leaves by the throw below and does not reach
      // `signInSucceeded`.
      ctx.attempts.beginSignIn(account, request.ip);
      // An unknown account is checked against a hash of no one's password, so it costs what a wrong password does.
      const valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      // Read again because other requests run while the hash is computed: an account removed in
      // that time must not get a session.
      user = findUser();
      if (!user || !valid) throw new ApiError(400, 1001, '账号或密码错误');
      ctx.attempts.signInSucceeded(account, request.ip);
    } else {
      if (!user) throw new ApiError(400, 1001, '账号或密码错误');
      takeSmsCode(account, code);
    }
    const known = db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(user.id) as { n: number };
    const trusted = meta.deviceId !== '' && db.prepare('SELECT 1 FROM devices WHERE user_id = ? AND device_id = ?').get(user.id, meta.deviceId);
    // A user with no devices on record is let in directly, so the first device needs no approval.
    // With two on record, a third id, or an empty one, must be approved.
    if (known.n > 0 && !trusted) {
      // Only the hash is stored; the plain token leaves once, in this response. The new device
      // must keep it, since polling and the exchange both ask for it.
      const preAuth = Auth.newSecret();
      // Four digits with leading zeros, 57 becoming "0057". It goes both to the new device and
      // into the approval message, so the user can match the two.
      const shortCode = String(randomInt(0, 10_000)).padStart(4, '0');
      const expiresAt = nowSeconds() + CHALLENGE_TTL_SECONDS;
      const result = db
        .prepare(
          `INSERT INTO challenges (user_id, pre_auth_hash, status, expires_at, short_code, device_id, device_binding_id, device_name, platform, package_name, ip, created_at)
           VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, Auth.hash(preAuth), expiresAt, shortCode, meta.deviceId, meta.bindingId, meta.deviceName, meta.platform, meta.packageName, request.ip, ctx.now());
      ctx.im.postDeviceApproval(
        { id: Number(result.lastInsertRowid), user_id: user.id, device_name: meta.deviceName, platform: meta.platform, ip: request.ip, short_code: shortCode, expires_at: expiresAt },
        'pending',
      );
      // Carries no `auth` part: no session exists until the challenge has been approved and
      // exchanged.
      return ok(reply, {
        need_device_approval: true,
        challenge_id: Number(result.lastInsertRowid),
        pre_auth_token: preAuth,
        challenge_expires_at: new Date(expiresAt * 1000).toISOString(),
        challenge_short_code: shortCode,
        challenge_device_name: meta.deviceName,
        challenge_platform: meta.platform,
        challenge_ip: request.ip,
      });
    }
    // Skipped for an empty id: a stored row would raise the device count and send the user's later
    // sign-ins through approval.
    if (meta.deviceId) trustDevice(user.id, meta, request.ip);
    return ok(reply, sessionAnswer(user, meta));
  });

  app.post(`${P}/access/enroll`, async (request, reply) => {
    const fields = new Fields(request.body);
    const account = fields.text('phone', { required: true, max: 32, pattern: /^[A-Za-z0-9]{6,32}$/, label: '账号' });
    const password = fields.text('password', { required: true, max: 128, trim: false, label: '密码' });
    if (password.length < 6) throw badRequest('密码至少 6 位');
    const nickname = fields.text('nickname', { max: 32, name: true, visible: true, shown: true, label: '昵称' }) || '岫砚书友';
    const code = fields.text('code', { required: true, max: 16, label: '验证码' });
    const meta = deviceMeta(fields);
    // Checked before the password is hashed, so a wrong code does not cost a scrypt run.
    takeSmsCode(account, code);
    const passwordHash = await hashPassword(password);
    // Checked and numbered after the hash, so parallel enrolments never take one id twice.
    if (db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)) throw new ApiError(409, 1002, '该账号已注册');
    // Removed users are counted too, and their rows must stay: with 3 rows the next user is u20004
    // with number 890004, and deleting a row would lower the count and offer a number already
    // taken. No await may come between this count and the insert.
    const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const userId = `u${20001 + count}`;
    const shortNo = String(890001 + count);
    db.prepare('INSERT INTO users (id, account, password_hash, nickname, short_no, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      account,
      passwordHash,
      nickname,
      shortNo,
      ctx.now(),
    );
    if (meta.deviceId) trustDevice(userId, meta, request.ip);
    // Read back because the insert leaves some columns, such as `avatar_url`, to the database, and
    // the profile needs them.
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
    return ok(reply, sessionAnswer(user, meta));
  });

  // Here the SMS code stands in for the old password, so no session is needed. It is spent before
  // the account is looked up.
  app.post(`${P}/credentials/reset`, async (request, reply) => {
    const fields = new Fields(request.body);
    const account = fields.text('phone', { required: true, max: 32, pattern: ACCOUNT, label: '手机号' });
    const code = fields.text('code', { required: true, max: 16, label: '验证码' });
    // The new password may come under either name; `new_password` wins, and the required check
    // applies to `password` only when the first is empty.
    const password = fields.text('new_password', { max: 128, trim: false, label: '新密码' }) || fields.text('password', { required: true, max: 128, trim: false, label: '密码' });
    if (password.length < 6) throw badRequest('密码至少 6 位');
    takeSmsCode(account, code);
    const passwordHash = await hashPassword(password);
    const user = db.prepare('SELECT id FROM users WHERE account = ? AND removed = 0').get(account) as { id: string } | undefined;
    if (!user) throw badRequest('账号不存在');
    // Whoever held the old password may hold a session too: none survives the reset.
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      auth.endAllSessions(user.id, 'password');
    })();
    // Told after the commit, so a transaction that rolls back does not cut chat connections whose
    // sessions are still valid.
    ctx.im.sessionsEnded(user.id);
    ctx.attempts.forgiveAccount(account);
    return ok(reply, null);
  });

  // Changes the password of a signed-in user who can repeat the current one. `endAllSessions` is
  // not told which session is asking, so the caller's own is not spared and the client has to sign
  // in again.
  app.post(`${P}/credentials/update`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const current = fields.text('current_password', { required: true, max: 128, trim: false, label: '当前密码' });
    const next = fields.text('new_password', { required: true, max: 128, trim: false, label: '新密码' });
    if (next.length < 6) throw badRequest('密码至少 6 位');
    const user = db.prepare('SELECT account, password_hash FROM users WHERE id = ?').get(me.userId) as { account: string; password_hash: string };
    // The current password is a guess like any sign-in: a stolen session must not try it without limit.
    ctx.attempts.beginSignIn(user.account, request.ip);
    if (!(await verifyPassword(current, user.password_hash))) throw new ApiError(400, 1003, '当前密码不正确');
    ctx.attempts.signInSucceeded(user.account, request.ip);
    // Hashed outside the transaction, whose callback runs synchronously and cannot wait for
    // scrypt.
    const passwordHash = await hashPassword(next);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, me.userId);
      auth.endAllSessions(me.userId, 'password');
    })();
    ctx.im.sessionsEnded(me.userId);
    return ok(reply, null);
  });

  // Asks for no session: the refresh token itself is the proof, as the access credentials may
  // already have run out.
  app.post(`${P}/access/session/renew`, async (request, reply) => {
    const fields = new Fields(request.body);
    const refresh = fields.text('refresh_token', { required: true, max: 256, label: '登录凭证' });
    const deviceId = fields.text('device_id', { max: 128, label: '设备标识' });
    return ok(reply, { auth: auth.renew(refresh, deviceId) });
  });

  app.post(`${P}/access/sign-out`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const refresh = fields.text('refresh_token', { max: 256, label: '登录凭证' });
    // The refresh token may belong to another session than the one making the request. Both are
    // ended, and chat is told of the second only when its id differs.
    const byRefresh = refresh ? auth.endSessionByRefresh(refresh, me.userId) : null;
    auth.endSession(me.sessionId);
    ctx.im.sessionsEnded(me.userId, me.sessionId);
    if (byRefresh !== null && byRefresh !== me.sessionId) ctx.im.sessionsEnded(me.userId, byRefresh);
    return ok(reply, null);
  });

  // A row starts as pending and moves to approved, denied or expired; an approved one ends as
  // consumed. `expires_at` is in seconds, `created_at` in milliseconds.
  interface ChallengeRow {
    id: number;
    user_id: string;
    pre_auth_hash: string;
    status: string;
    expires_at: number;
    short_code: string;
    device_id: string;
    device_binding_id: string;
    device_name: string;
    platform: string;
    package_name: string;
    ip: string;
    created_at: number;
  }

  // Loads a challenge and settles its expiry on reading, as no timer does so here. Handlers must
  // go through it before testing `status`, or a stale row would still look pending.
  const challenge = (id: string) => {
    const row = db.prepare('SELECT * FROM challenges WHERE id = ?').get(Number(pathId(id, NUMERIC_ID))) as ChallengeRow | undefined;
    if (!row) throw new ApiError(404, 404, '登录请求不存在');
    // A challenge made at second 1000 expires at 1300: read at 1299 it is pending, at 1300
    // expired. A row that has already been decided keeps its status.
    if (row.status === 'pending' && row.expires_at <= nowSeconds()) {
      db.prepare("UPDATE challenges SET status = 'expired' WHERE id = ?").run(row.id);
      // Brings the loaded copy in line with the table, so callers see the new status without a
      // second read.
      row.status = 'expired';
    }
    return row;
  };

  // Leaves out the token hash and the device ids, and turns both time units into ISO text; only
  // `expires_at` needs the factor of 1000.
  const challengeView = (row: ChallengeRow) => ({
    id: row.id,
    status: row.status,
    short_code: row.short_code,
    device_name: row.device_name,
    platform: row.platform,
    ip: row.ip,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at * 1000).toISOString(),
  });

  // Declared before the ":id" route so "recent" is not read as an id.
  app.get(`${P}/access/requests/recent`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.query);
    const limit = fields.int('limit', { min: 1, max: 100, fallback: 50, label: '每页数量' });
    const rows = db.prepare('SELECT * FROM challenges WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(me.userId, limit) as ChallengeRow[];
    // Each row goes through `challenge` again so that overdue ones are marked and shown as
    // expired, not pending.
    return ok(reply, { items: rows.map((row) => challengeView(challenge(String(row.id)))) });
  });

  // Polled by the device that waits, which has no session yet; the pre-auth token proves it made
  // the request.
  app.get<{ Params: { id: string } }>(`${P}/access/requests/:id`, async (request, reply) => {
    const fields = new Fields(request.query);
    const token = fields.text('pre_auth_token', { required: true, max: 256, label: '登录请求凭证' });
    const row = challenge(request.params.id);
    if (row.pre_auth_hash !== Auth.hash(token)) throw new ApiError(403, 403, '登录请求校验失败');
    return ok(reply, { id: row.id, status: row.status });
  });

  // Builds the handler for both answers. Nothing is awaited between loading the challenge and
  // updating it, so of two simultaneous decisions the second finds the status changed and gets
  // 409.
  const decide = (approve: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: import('fastify').FastifyReply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    fields.text('current_device_id', { max: 128, label: '当前设备标识' });
    fields.text('current_device_binding_id', { max: 128, label: '当前设备绑定标识' });
    if (approve) fields.bool('trust_device', '信任设备', true);
    const row = challenge(request.params.id);
    // Ids are plain numbers, so the owner must be checked: a user may decide only on sign-ins to
    // their own account.
    if (row.user_id !== me.userId) throw new ApiError(403, 403, '无权处理该登录请求');
    if (row.status !== 'pending') throw new ApiError(409, 1004, '该登录请求已处理或已过期');
    db.prepare('UPDATE challenges SET status = ? WHERE id = ?').run(approve ? 'approved' : 'denied', row.id);
    // `row` still carries the old status at this point; the second argument tells chat the
    // outcome.
    ctx.im.postDeviceApproval(row, approve ? 'approved' : 'denied');
    return ok(reply, { id: row.id, status: approve ? 'approved' : 'denied' });
  };
  app.post(`${P}/access/requests/:id/approve`, decide(true));
  app.post(`${P}/access/requests/:id/deny`, decide(false));

  // Turns an approved challenge into a session for the waiting device and records that device, so
  // its next sign-in skips approval.
  app.post<{ Params: { id: string } }>(`${P}/access/requests/:id/exchange`, async (request, reply) => {
    const fields = new Fields(request.body);
    const token = fields.text('pre_auth_token', { required: true, max: 256, label: '登录请求凭证' });
    const meta = deviceMeta(fields);
    const row = challenge(request.params.id);
    if (row.pre_auth_hash !== Auth.hash(token)) throw new ApiError(403, 403, '登录请求校验失败');
    // Pending has its own message, so a client knows to keep waiting; denied, expired and consumed
    // mean it must start over.
    if (row.status !== 'approved') throw new ApiError(409, 1005, row.status === 'pending' ? '登录请求尚未批准' : '登录请求已失效');
    // The approval was given for the device recorded at sign-in, so a client naming a different id
    // cannot use it.
    if (row.device_id && meta.deviceId !== row.device_id) throw new ApiError(403, 403, '设备信息不匹配');
    // Marked before the session is opened and without an await since the check, so one approval
    // yields one session; a repeated exchange gets 409.
    db.prepare("UPDATE challenges SET status = 'consumed' WHERE id = ?").run(row.id);
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
    // The id comes from the challenge when it has one, while name, platform and package are taken
    // from this request.
    trustDevice(user.id, { ...meta, deviceId: row.device_id || meta.deviceId }, request.ip);
    return ok(reply, sessionAnswer(user, meta));
  });

  app.get(`${P}/account/trusted-clients`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.query);
    const current = fields.text('current_device_id', { max: 128, label: '当前设备标识' });
    const rows = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY last_used_at DESC').all(me.userId) as Array<{
      id: number;
      device_id: string;
      device_name: string;
      platform: string;
      package_name: string;
      ip: string;
      last_used_at: number;
    }>;
    const connected = [...ctx.im.connectedSignIns(me.userId)];
    // These are session ids, mapped to devices through `sessions`; the set merges several sessions
    // on one device. The query gets one placeholder per id, so three connections give "?, ?, ?",
    // and is skipped when there are none.
    const onlineDevices = new Set(
      connected.length === 0
        ? []
        : (db.prepare(`SELECT device_id FROM sessions WHERE ended = 0 AND id IN (${connected.map(() => '?').join(', ')})`).all(...connected) as Array<{ device_id: string }>).map((row) => row.device_id),
    );
    // The raw device id stays on the server. Clients get the first 32 characters of its hash,
    // which `trusted-clients/revoke` computes in the same way to find the device.
    return ok(reply, {
      items: rows.map((row) => ({
        id: Auth.hash(row.device_id).slice(0, 32),
        package_name: row.package_name,
        device_name: row.device_name,
        platform: row.platform,
        ip: row.ip,
        last_used_at: new Date(row.last_used_at).toISOString(),
        is_current: row.device_id === current,
        // The asking device is online by asking; any other while it holds a live IM connection.
        is_online: row.device_id === current || onlineDevices.has(row.device_id),
      })),
    });
  });

  // Forgets a device and ends its sessions. If the user has other devices on record, its next
  // sign-in needs approval again.
  app.post(`${P}/account/trusted-clients/revoke`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const hash = fields.text('device_id_hash', { required: true, max: 128, label: '登录设备' });
    const current = fields.text('current_device_id', { max: 128, label: '当前设备标识' });
    const rows = db.prepare('SELECT device_id FROM devices WHERE user_id = ?').all(me.userId) as Array<{ device_id: string }>;
    // The hash is not stored, so it is recomputed for each of the user's own devices; the plain id
    // is accepted as well.
    const target = rows.find((row) => Auth.hash(row.device_id).slice(0, 32) === hash || row.device_id === hash);
    if (!target) throw new ApiError(404, 404, '设备不存在');
    if (target.device_id === current) throw badRequest('不能移除当前设备');
    db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?').run(me.userId, target.device_id);
    // `RETURNING` yields just the sessions this statement ended, so chat is not told again about
    // sessions that were over before.
    const ended = db.prepare('UPDATE sessions SET ended = 1 WHERE user_id = ? AND device_id = ? AND ended = 0 RETURNING id').all(me.userId, target.device_id) as Array<{ id: number }>;
    // The removed device may still be signed in to chat: its IM session ends with its sign-in.
    for (const row of ended) ctx.im.sessionsEnded(me.userId, row.id);
    return ok(reply, null);
  });
}
