/*
 * Takes a large file from upload to chat message. The initiate route creates or finds a transfer
 * and hands out storage credentials, complete checks the stored object and moves it from pending
 * to ready, send posts the message and moves it to sent, and download signs a short-lived address.
 * The status column is the state these routes share, and it decides which step is allowed next.
 * The file's bytes do not pass through these routes; they are looked up in ctx.storage by bucket
 * and object key.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ok } from '../envelope';
import { Fields, pathId } from '../validate';
import { breaksName } from '../text_rules';
import { ImRefusal } from '../im/world';
import type { TransferRow } from '../im_backend';

const P = '/gateway/r2/core/transfers';
/**
 * In bytes: 100 × 1024 × 1024 here and 500 × 1024 × 1024 below. The lower bound is exclusive and
 * the upper one inclusive, so 104857600 is refused while 104857601 and 524288000 pass.
 */
const MIN_SIZE = 104_857_600;
const MAX_SIZE = 524_288_000;
/**
 * The first character cannot be a dot, so neither "." nor ".." passes as an id; the length is 1 to
 * 128.
 */
const FILE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const TASK_ID = /^[A-Za-z0-9_.-]{8,64}$/;
export const TRANSFER_BUCKET = 'qiro-large-files';

/** The large-file message goes out as the sender; a refusal of the IM service (muted, blocked) keeps the transfer ready. */
function postIntoConversation(ctx: ServerContext, row: TransferRow): void {
  try {
    ctx.im.postLargeFile(row);
  } catch (error) {
    // A refusal becomes a 409 that carries the IM side's own code. Other errors pass on unchanged,
    // so a real failure is not reported as a refusal.
    if (error instanceof ImRefusal) throw new ApiError(409, error.code, '文件消息发送失败');
    throw error;
  }
}

export function transferRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx;
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  // Finds the row without asking who owns it; mine and readable add that check, so handlers should
  // go through one of those.
  const transfer = (request: FastifyRequest<{ Params: { fileId: string } }>) => {
    const row = db.prepare('SELECT * FROM transfers WHERE file_id = ?').get(pathId(request.params.fileId, FILE_ID)) as TransferRow | undefined;
    if (!row) throw new ApiError(404, 404, '文件记录不存在');
    return row;
  };
  // The status, complete, send and cancel routes start here: sign-in first, then existence, then
  // ownership, giving 404 for an unknown file and 403 for someone else's.
  const mine = (request: FastifyRequest<{ Params: { fileId: string } }>) => {
    const me = auth.require(request);
    const row = transfer(request);
    if (row.user_id !== me.userId) throw new ApiError(403, 403, '无权访问该文件');
    return row;
  };
  const item = (row: TransferRow) => ({ file_id: row.file_id, status: row.status, file_name: row.file_name, size: row.size, content_type: row.content_type });
  // A transfer may only be opened into, and sent to, a conversation the member takes part in.
  const requireConversation = (userId: string, conversationType: string, targetId: string) => {
    // In a group the caller must have a membership row. In a one-to-one chat the other user must
    // exist, not be removed and not be the caller. The result is a row, undefined or false, so
    // only its truthiness counts.
    const reachable =
      conversationType === 'group'
        ? db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(targetId, userId)
        : targetId !== userId && db.prepare('SELECT 1 FROM users WHERE id = ? AND removed = 0').get(targetId);
    if (!reachable) throw new ApiError(400, 400, '当前会话不存在或已失效');
  };
  // Temporary credentials are handed out afresh each time, as a token service would: a transfer opened
  // again after its credentials ran out must still take its upload.
  const renewCredentials = (row: TransferRow): TransferRow => {
    // freshCredentials is declared further down, which works because this body first runs when a
    // request arrives, after all the constants here are set. The renewed values are stored as well
    // as returned, so row and reply agree.
    const renewed = { ...row, ...freshCredentials() };
    db.prepare('UPDATE transfers SET secret_id = @secret_id, secret_key = @secret_key, session_token = @session_token, expires_at = @expires_at WHERE file_id = @file_id').run(renewed);
    return renewed;
  };
  // Credentials last one hour, with the expiry in seconds since the epoch.
  const freshCredentials = () => ({
    secret_id: randomBytes(12).toString('hex'),
    secret_key: randomBytes(24).toString('hex'),
    session_token: randomBytes(24).toString('base64url'),
    expires_at: nowSeconds() + 3600,
  });
  // Returns a copy with the new status; the row passed in keeps the old one, so callers must build
  // their reply from the result.
  const setStatus = (row: TransferRow, status: string) => {
    db.prepare('UPDATE transfers SET status = ? WHERE file_id = ?').run(status, row.file_id);
    return { ...row, status };
  };

  app.post(`${P}/initiate`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const taskId = fields.text('client_task_id', { required: true, max: 64, pattern: TASK_ID, label: '传输任务' });
    // Counted in characters, as the client counts; control characters and direction overrides could disguise the name.
    const fileName = fields.text('file_name', { required: true, maxCodePoints: 255, label: '文件名' });
    if (/[/\\]/.test(fileName) || breaksName(fileName)) throw new ApiError(400, 400, '文件信息不正确');
    const contentType = fields.text('content_type', { max: 128, label: '文件类型' }) || 'application/octet-stream';
    const size = fields.int('size', { required: true, min: 1, label: '文件大小' });
    if (size <= MIN_SIZE) throw new ApiError(400, 400, '100MB 以内的文件请使用普通文件发送');
    if (size > MAX_SIZE) throw new ApiError(400, 400, '文件大小不能超过 500MB');
    // Lower-cased before the comparison, so "C2C" and "GROUP" are accepted and stored in one form.
    const conversationType = fields.text('conversation_type', { required: true, max: 8, label: '会话类型' }).toLowerCase();
    if (conversationType !== 'c2c' && conversationType !== 'group') throw new ApiError(400, 400, '文件信息不正确');
    const targetId = pathId(fields.text('target_id', { required: true, max: 128, label: '会话对象' }));
    requireConversation(me.userId, conversationType, targetId);
    // The lookup includes the user id, so two members may use the same task id without meeting
    // each other's transfer. content_type is not part of the comparison below; a retry keeps the
    // type stored first.
    const existing = db.prepare('SELECT * FROM transfers WHERE user_id = ? AND client_task_id = ?').get(me.userId, taskId) as TransferRow | undefined;
    // A task id names one file to one conversation; asked again with other details it is another file, not a retry.
    if (
      existing &&
      (existing.file_name !== fileName || existing.size !== size || existing.conversation_type !== conversationType || existing.target_id !== targetId)
    ) {
      throw new ApiError(409, 409, '文件信息不正确');
    }
    let row: TransferRow;
    if (existing) {
      // Only a pending transfer still needs to upload, so only that one gets new credentials. In
      // any other state the row is returned as stored, and its status tells how far it got.
      row = existing.status === 'pending' ? renewCredentials(existing) : existing;
    } else {
      // The id is random and is also built into the object key together with the user id, so a new
      // transfer gets a storage location of its own.
      const fileId = `lf_${randomBytes(12).toString('base64url')}`;
      row = {
        file_id: fileId,
        client_task_id: taskId,
        user_id: me.userId,
        file_name: fileName,
        content_type: contentType,
        size,
        conversation_type: conversationType,
        target_id: targetId,
        status: 'pending',
        object_key: `large/${me.userId}/${fileId}`,
        ...freshCredentials(),
      };
      // There is no column list, so the values must stay in the order of the table's columns.
      db.prepare(
        `INSERT INTO transfers VALUES (@file_id, @client_task_id, @user_id, @file_name, @content_type, @size, @conversation_type, @target_id, @status, @object_key, @secret_id, @secret_key, @session_token, @expires_at)`,
      ).run(row);
    }
    return ok(reply, {
      client_task_id: row.client_task_id,
      file_id: row.file_id,
      status: row.status,
      bucket: TRANSFER_BUCKET,
      region: 'local',
      use_accelerate: false,
      object_key: row.object_key,
      start_time: nowSeconds(),
      expired_time: row.expires_at,
      credentials: { tmp_secret_id: row.secret_id, tmp_secret_key: row.secret_key, session_token: row.session_token },
    });
  });

  app.get<{ Params: { fileId: string } }>(`${P}/:fileId/status`, async (request, reply) => {
    const row = mine(request);
    // Optional here, unlike in send: without it the file id alone is enough, but a task id that
    // does not match is answered as not found.
    const task = new Fields(request.query).text('client_task_id', { max: 64, label: '传输任务' });
    if (task && task !== row.client_task_id) throw new ApiError(404, 404, '文件记录不存在');
    return ok(reply, item(row));
  });

  app.post<{ Params: { fileId: string } }>(`${P}/:fileId/complete`, async (request, reply) => {
    const row = mine(request);
    if (['cancelled', 'cancelling', 'deleted'].includes(row.status)) throw new ApiError(409, 409, '文件已完成或已取消');
    if (row.status === 'pending') {
      const stored = ctx.storage.readObject(TRANSFER_BUCKET, row.object_key);
      if (!stored) throw new ApiError(409, 409, '文件尚未上传完成');
      // Compared in bytes with the size declared at the start. On a mismatch the status stays
      // pending, so the client can upload again and repeat the call.
      if (stored.length !== row.size) throw new ApiError(409, 409, '上传文件大小校验失败');
      return ok(reply, item(setStatus(row, 'ready')));
    }
    // Already past pending: the current state is returned unchanged, which makes a repeated call
    // harmless.
    return ok(reply, item(row));
  });

  app.post<{ Params: { fileId: string } }>(`${P}/:fileId/send`, async (request, reply) => {
    const row = mine(request);
    const task = new Fields(request.body).text('client_task_id', { required: true, max: 64, label: '传输任务' });
    if (task !== row.client_task_id) throw new ApiError(409, 409, '文件记录不存在');
    // A repeated send gets the current state back and does not post a second message.
    if (row.status === 'sent' || row.status === 'sending') return ok(reply, item(row));
    if (row.status !== 'ready') throw new ApiError(409, 409, '文件尚未上传完成');
    // Checked again because the member may have left the group, or the other user been removed,
    // since the transfer was opened.
    requireConversation(row.user_id, row.conversation_type, row.target_id);
    // Posting comes before the status change. The other way round, a refused message would leave
    // the transfer marked as sent and a retry would be answered as done.
    postIntoConversation(ctx, row);
    return ok(reply, item(setStatus(row, 'sent')));
  });

  app.post<{ Params: { fileId: string } }>(`${P}/:fileId/cancel`, async (request, reply) => {
    const row = mine(request);
    // A sent message cannot be withdrawn this way. Other states move to cancelled, and cancelling
    // twice succeeds both times.
    if (row.status === 'sent') throw new ApiError(409, 409, '文件已完成或已取消');
    return ok(reply, item(setStatus(row, 'cancelled')));
  });

  // The sender, and once the message is out every member of its conversation, may fetch the file.
  const readable = (request: FastifyRequest<{ Params: { fileId: string } }>) => {
    const me = auth.require(request);
    const row = transfer(request);
    if (row.user_id === me.userId) return row;
    const member =
      row.conversation_type === 'group'
        ? db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(row.target_id, me.userId)
        : row.target_id === me.userId;
    // The sender has already returned above, so this concerns other people: they need both a sent
    // message and a place in the conversation.
    if (row.status !== 'sent' || !member) throw new ApiError(403, 403, '无权访问该文件');
    return row;
  };

  app.get<{ Params: { fileId: string } }>(`${P}/:fileId/download`, async (request, reply) => {
    const row = readable(request);
    // Matters for the sender, whom readable lets through in any status. They can already download
    // at ready, before the message is out.
    if (row.status !== 'sent' && row.status !== 'ready') throw new ApiError(409, 409, '文件尚未上传完成');
    // The link lasts ten minutes. The same number goes into the signature and the query string,
    // and the two must stay equal because the signature covers it.
    const expiresAt = nowSeconds() + 600;
    const signature = ctx.storage.signDownload(TRANSFER_BUCKET, row.object_key, expiresAt);
    const url = `${ctx.originOf(request.headers.host)}/storage/${TRANSFER_BUCKET}/${row.object_key}?expires=${expiresAt}&sig=${signature}`;
    // The client reads the expiry as an integer (seconds since the epoch), as the storage signs it.
    return ok(reply, { file_id: row.file_id, url, download_url: url, expires_at: expiresAt });
  });
}
