/*
 * Serves the works members practise from and publish, image upload, bookmarks, notes and the
 * routines overview. Exemplars and community works share one table, told apart by kind, and view
 * turns a row into its reply for the calling member. A posted work starts as pending, so other
 * members cannot open it until it is active and public; VISIBLE_TO holds that rule for single
 * reads and bookmarks. The exemplar, gallery and note lists are paged through paging, while
 * bookmark lists are returned whole.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequest, ok } from '../envelope';
import { parseMultipart, uploadedImage } from '../multipart';
import { Fields, ID_PATTERN, NUMERIC_ID, pathId } from '../validate';

const INK = '/gateway/r2/ink';
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * images is a JSON array kept as text, created_at is in milliseconds, and featured and is_seal
 * count as set when they are 1. work_key may be null; the insert for community works does not fill
 * it, and view sends an empty string instead.
 */
interface WorkRow {
  id: number;
  kind: string;
  work_key: string | null;
  title: string;
  style: string;
  summary: string;
  content: string;
  cover_url: string;
  images: string;
  author_id: string;
  author_name: string;
  source: string;
  status: string;
  visibility: string;
  reject_reason: string;
  featured: number;
  is_seal: number;
  practice_word: string;
  practice_source: string;
  practice_tag: string;
  created_at: number;
}

// What a member may see of the works: the published ones, and their own whatever their state.
const VISIBLE_TO = "((w.status = 'active' AND w.visibility = 'public') OR w.author_id = ?)";

export function worksRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, auth } = ctx;
  // VISIBLE_TO needs the works table under the alias w and brings one placeholder for the user id,
  // so the arguments must follow that order: the work first, then the member.
  const visibleWork = (id: number, userId: string) => db.prepare(`SELECT w.* FROM works w WHERE w.id = ? AND ${VISIBLE_TO}`).get(id, userId) as WorkRow | undefined;

  // Stored paths such as /uploads/a.png get the origin of the host this request came in on; full
  // addresses pass through unchanged.
  const absolute = (request: FastifyRequest, url: string) => (url.startsWith('/') ? `${ctx.originOf(request.headers.host)}${url}` : url);
  const favoriteCount = (id: number) => (db.prepare('SELECT COUNT(*) AS n FROM work_bookmarks WHERE work_id = ?').get(id) as { n: number }).n;
  // The reply depends on the caller: favorited is looked up for userId, while favorite_count
  // covers all members. Both are queried for each row, so a page of 30 works runs 60 small queries
  // on top of the list itself.
  const view = (request: FastifyRequest, row: WorkRow, userId: string) => {
    const images = (JSON.parse(row.images) as string[]).map((url) => absolute(request, url));
    return {
      id: row.id,
      work_key: row.work_key ?? '',
      title: row.title,
      style: row.style,
      summary: row.summary,
      content: row.content,
      cover_url: absolute(request, row.cover_url),
      images,
      image_urls: images,
      author_name: row.author_name,
      source: row.source,
      status: row.status,
      visibility: row.visibility,
      featured: row.featured === 1,
      is_seal: row.is_seal === 1,
      practice_word: row.practice_word,
      practice_source: row.practice_source,
      practice_tag: row.practice_tag,
      favorite_count: favoriteCount(row.id),
      favorited: Boolean(db.prepare('SELECT 1 FROM work_bookmarks WHERE user_id = ? AND work_id = ?').get(userId, row.id)),
      created_at: new Date(row.created_at).toISOString(),
    };
  };
  // Defaults to page 1 with 30 entries. Callers turn the page into an offset with (page - 1) *
  // size, so page 3 of 30 skips 60 rows. The parsed fields are returned too, so that a route can
  // read its own filters from the same query.
  const paging = (request: FastifyRequest) => {
    const fields = new Fields(request.query);
    const page = fields.int('page', { min: 1, max: 10_000, fallback: 1, label: '页码' });
    const size = fields.int('page_size', { min: 1, max: 100, fallback: 30, label: '每页数量' });
    return { fields, page, size };
  };

  app.get(`${INK}/exemplars`, async (request, reply) => {
    const me = auth.require(request);
    const { fields, page, size } = paging(request);
    const style = fields.text('style', { max: 16, label: '书体' });
    // Asking for 行书 also returns works marked 行草, but not the other way round. The text is fixed,
    // and the requested style enters only through placeholders.
    const where = style ? "kind = 'exemplar' AND status = 'active' AND (style = ? OR (? = '行书' AND style = '行草'))" : "kind = 'exemplar' AND status = 'active'";
    // The style appears twice in the condition, so it is bound twice; without a style there is
    // nothing to bind.
    const args = style ? [style, style] : [];
    // Uses the same condition and arguments as the list query, so total counts all matches and not
    // just this page. A change to one must reach both.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM works WHERE ${where}`).get(...args) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM works WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as WorkRow[];
    return ok(reply, { list: rows.map((row) => view(request, row, me.userId)), total, page, size });
  });

  app.get<{ Params: { key: string } }>(`${INK}/exemplars/:key`, async (request, reply) => {
    const me = auth.require(request);
    const key = pathId(request.params.key, ID_PATTERN);
    // The key may be a work_key or the numeric id written as text, so "12" finds the work with id
    // 12 as well as one keyed "12".
    const row = db.prepare("SELECT * FROM works WHERE kind = 'exemplar' AND status = 'active' AND (work_key = ? OR CAST(id AS TEXT) = ?)").get(key, key) as
      | WorkRow
      | undefined;
    if (!row) throw new ApiError(404, 404, '字帖不存在');
    return ok(reply, view(request, row, me.userId));
  });

  app.get(`${INK}/gallery`, async (request, reply) => {
    const me = auth.require(request);
    const { page, size } = paging(request);
    // Stricter than VISIBLE_TO: the caller's own pending works do not show up here, only in the
    // owned list.
    const where = "kind = 'community' AND status = 'active' AND visibility = 'public'";
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM works WHERE ${where}`).get() as { n: number }).n;
    // The id settles the order of works created in the same millisecond, so they do not change
    // places between pages.
    const rows = db.prepare(`SELECT * FROM works WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(size, (page - 1) * size) as WorkRow[];
    return ok(reply, { list: rows.map((row) => view(request, row, me.userId)), total, page, size });
  });

  // Fastify prefers a fixed path over a parameter, so "owned" is never taken for the :id of the
  // route below.
  app.get(`${INK}/gallery/owned`, async (request, reply) => {
    const me = auth.require(request);
    const { page, size } = paging(request);
    // No filter on status or visibility, so authors also see their pending and rejected works,
    // with the reject reason beside each.
    const rows = db.prepare('SELECT * FROM works WHERE author_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?').all(me.userId, size, (page - 1) * size) as WorkRow[];
    return ok(reply, {
      list: rows.map((row) => ({
        id: row.id,
        work: view(request, row, me.userId),
        status: row.status,
        created_at: new Date(row.created_at).toISOString(),
        reject_reason: row.reject_reason,
      })),
    });
  });

  app.get<{ Params: { id: string } }>(`${INK}/gallery/:id`, async (request, reply) => {
    const me = auth.require(request);
    const id = Number(pathId(request.params.id, NUMERIC_ID));
    const row = visibleWork(id, me.userId);
    // A work the caller may not see gets the same answer as one that does not exist, so the reply
    // does not reveal it.
    if (!row) throw new ApiError(404, 404, '作品不存在');
    return ok(reply, { work: view(request, row, me.userId) });
  });

  app.post(`${INK}/gallery`, async (request, reply) => {
    const me = auth.require(request);
    const fields = new Fields(request.body);
    const title = fields.text('title', { required: true, max: 60, name: true, label: '作品标题' });
    const style = fields.text('style', { required: true, max: 16, label: '书体' });
    // At most nine addresses. The first one serves as the cover when no cover_url is given.
    const images = fields.textList('images', { max: 9, itemMax: 1024, label: '作品图片' });
    // A work may go without a photo: its card then shows its palette.
    const cover = fields.text('cover_url', { max: 1024, label: '封面地址' }) || (images[0] ?? '');
    // Shown as images to every member, so nothing but plain web addresses.
    for (const url of [...images, cover]) if (url !== '' && !/^https?:\/\/\S+$/.test(url)) throw badRequest('图片地址不正确');
    // The nickname is copied into the work's row on posting, and view shows that copy without
    // looking the author up again.
    const author = db.prepare('SELECT nickname FROM users WHERE id = ?').get(me.userId) as { nickname: string };
    // The kind, status and visibility are written into the SQL, so a request cannot publish its
    // own work directly. The 14 arguments must keep the order of the remaining columns. A bad
    // field throws while they are being built, before anything is inserted.
    const result = db
      .prepare(
        `INSERT INTO works (kind, title, style, summary, content, cover_url, images, author_id, author_name, source, status, visibility, is_seal, practice_word, practice_source, practice_tag, created_at)
         VALUES ('community', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 'public', ?, ?, ?, ?, ?)`,
      )
      .run(
        title,
        style,
        fields.text('summary', { max: 500, label: '作品简介' }),
        fields.text('content', { max: 5000, label: '作品内容' }),
        cover,
        JSON.stringify(images),
        me.userId,
        author.nickname,
        fields.text('source', { max: 32, label: '作品来源' }) || '用户发布',
        fields.bool('is_seal', '印章作品') ? 1 : 0,
        fields.text('practice_word', { max: 16, label: '练习字' }),
        fields.text('practice_source', { max: 64, label: '练习出处' }),
        fields.text('practice_tag', { max: 32, label: '练习标签' }),
        ctx.now(),
      );
    // Read back so that the reply carries the new id and the columns the insert left to the table,
    // such as featured. The row id may arrive as a bigint, hence the Number.
    const row = db.prepare('SELECT * FROM works WHERE id = ?').get(Number(result.lastInsertRowid)) as WorkRow;
    return ok(reply, view(request, row, me.userId));
  });

  app.post(`${INK}/media`, async (request, reply) => {
    auth.require(request);
    const parts = parseMultipart(request.body, request.headers['content-type']);
    const file = uploadedImage(parts, MAX_IMAGE_BYTES, '图片不能超过 10MB');
    // Only stores the image. The client puts the returned address into images or cover_url when it
    // posts the work.
    const key = ctx.storage.put(file.data, file.contentType);
    return ok(reply, { url: `${ctx.originOf(request.headers.host)}/uploads/${key}` });
  });

  // Builds the handler for both directions, on to add and off to remove, so that the two routes
  // share one visibility rule.
  const setWorkBookmark = (on: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: import('fastify').FastifyReply) => {
    const me = auth.require(request);
    const id = Number(pathId(request.params.id, NUMERIC_ID));
    // A bookmark of a work that was since withdrawn can still be removed; nobody else's unpublished work can be added.
    const bookmarked = db.prepare('SELECT 1 FROM work_bookmarks WHERE user_id = ? AND work_id = ?').get(me.userId, id);
    // A visible work allows both actions. A hidden one allows only removing a bookmark that
    // exists; adding it again, or removing one that was never there, gives 404.
    if (!visibleWork(id, me.userId) && !(bookmarked && !on)) throw new ApiError(404, 404, '作品不存在');
    // A repeated bookmark is ignored instead of raising an error, and the existing row keeps its
    // created_at and so its place in the list.
    if (on) db.prepare('INSERT OR IGNORE INTO work_bookmarks (user_id, work_id, created_at) VALUES (?, ?, ?)').run(me.userId, id, ctx.now());
    else db.prepare('DELETE FROM work_bookmarks WHERE user_id = ? AND work_id = ?').run(me.userId, id);
    return ok(reply, null);
  };
  app.post(`${INK}/gallery/:id/bookmark`, setWorkBookmark(true));
  app.post(`${INK}/gallery/:id/unbookmark`, setWorkBookmark(false));

  const setArticleBookmark = (on: boolean) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: import('fastify').FastifyReply) => {
    const me = auth.require(request);
    // Only the id goes through pathId; no article is looked up, so this route cannot tell whether
    // one exists.
    const id = pathId(request.params.id);
    if (on) db.prepare('INSERT OR IGNORE INTO article_bookmarks (user_id, article_id) VALUES (?, ?)').run(me.userId, id);
    else db.prepare('DELETE FROM article_bookmarks WHERE user_id = ? AND article_id = ?').run(me.userId, id);
    return ok(reply, null);
  };
  app.post(`${INK}/articles/:id/bookmark`, setArticleBookmark(true));
  app.post(`${INK}/articles/:id/unbookmark`, setArticleBookmark(false));

  app.get(`${INK}/bookmarks/gallery`, async (request, reply) => {
    const me = auth.require(request);
    // The user id is bound twice: once as owner of the bookmarks and once for VISIBLE_TO.
    // Bookmarks of works that are now hidden stay stored but are left out, and return if the work
    // becomes visible again.
    const rows = db
      .prepare(`SELECT w.* FROM work_bookmarks b JOIN works w ON w.id = b.work_id WHERE b.user_id = ? AND ${VISIBLE_TO} ORDER BY b.created_at DESC`)
      .all(me.userId, me.userId) as WorkRow[];
    // All bookmarks come as a single page, so total and size are both the list length, and both
    // are 0 for an empty list.
    return ok(reply, { list: rows.map((row) => view(request, row, me.userId)), total: rows.length, page: 1, size: rows.length });
  });

  app.get(`${INK}/bookmarks/gallery-ids`, async (request, reply) => {
    const me = auth.require(request);
    // Filters and orders like the full list above, so both name the same works. The ids are sent
    // as strings here, whereas view sends them as numbers.
    const rows = db
      .prepare(`SELECT b.work_id FROM work_bookmarks b JOIN works w ON w.id = b.work_id WHERE b.user_id = ? AND ${VISIBLE_TO} ORDER BY b.created_at DESC`)
      .all(me.userId, me.userId) as Array<{ work_id: number }>;
    return ok(reply, { work_ids: rows.map((row) => String(row.work_id)) });
  });

  app.get(`${INK}/bookmarks/article-ids`, async (request, reply) => {
    const me = auth.require(request);
    const rows = db.prepare('SELECT article_id FROM article_bookmarks WHERE user_id = ?').all(me.userId) as Array<{ article_id: string }>;
    return ok(reply, { article_ids: rows.map((row) => row.article_id) });
  });

  app.post(`${INK}/bookmarks/articles/import`, async (request, reply) => {
    const me = auth.require(request);
    const ids = new Fields(request.body).textList('article_ids', { max: 500, itemMax: 128, label: '收藏文章' }).filter((id) => id !== '');
    // All ids are checked before the first insert, so one bad id rejects the whole import.
    for (const id of ids) if (!ID_PATTERN.test(id)) throw badRequest('文章标识不正确');
    const insert = db.prepare('INSERT OR IGNORE INTO article_bookmarks (user_id, article_id) VALUES (?, ?)');
    // Keeps the ids that really added a row. With "b" already stored, importing a, b, a reports
    // only one a, because the other two inserts change nothing. The transaction returns the
    // filtered list, and a failure part way undoes the whole batch.
    const imported = db.transaction(() => ids.filter((id) => insert.run(me.userId, id).changes > 0))();
    // Read after the import, so the reply holds the full set, old and new, next to the newly added
    // ids.
    const all = db.prepare('SELECT article_id FROM article_bookmarks WHERE user_id = ?').all(me.userId) as Array<{ article_id: string }>;
    return ok(reply, { article_ids: all.map((row) => row.article_id), imported_article_ids: imported });
  });

  app.get(`${INK}/notes`, async (request, reply) => {
    const me = auth.require(request);
    const { page, size } = paging(request);
    // Counts all of the member's notes, not just the ones on this page.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM ink_notes WHERE user_id = ?').get(me.userId) as { n: number }).n;
    const rows = db
      .prepare('SELECT * FROM ink_notes WHERE user_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?')
      .all(me.userId, size, (page - 1) * size) as Array<{ id: number; title: string; content: string; created_at: number }>;
    return ok(reply, {
      list: rows.map((row) => ({ id: row.id, title: row.title, content: row.content, created_at: new Date(row.created_at).toISOString() })),
      total,
      page,
      size,
    });
  });

  app.get('/gateway/r2/core/routines/overview', async (request, reply) => {
    const me = auth.require(request);
    // One streak is stored per habit, so it is sent as both current and best. The summary takes
    // the highest; the extra 0 in Math.max gives 0 for a member without habits, where an empty
    // call would give -Infinity. checkin_date is the UTC day.
    const habits = db.prepare('SELECT * FROM habits WHERE user_id = ? ORDER BY id').all(me.userId) as Array<{ id: number; title: string; streak: number }>;
    // No day-by-day check-ins are kept here, so today is always still open and the month rate unknown (0).
    return ok(reply, {
      summary: {
        current_streak: Math.max(0, ...habits.map((habit) => habit.streak)),
        month_completion_rate: 0,
        completed_today: 0,
        total_today: habits.length,
        checkin_date: new Date(ctx.now()).toISOString().slice(0, 10),
      },
      habits: habits.map((habit) => ({
        id: habit.id,
        name: habit.title,
        icon: 'sunrise',
        goal_type: 'binary',
        goal_target: '',
        reminder_time: '',
        today_status: 'pending',
        today_value: '',
        current_streak: habit.streak,
        best_streak: habit.streak,
        checked_in_at: '',
      })),
      active_challenges: [],
    });
  });
}
