import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { httpdnsSignature } from '../../devserver/resolvers';
import { send } from './client';

const P = '/gateway/r2/core';
let server: DevServer;
const tokens = new Map<string, string>();

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS, now: () => Date.parse('2026-03-01T08:00:00Z') });
  for (const account of ['moxiang01', 'qingyin02', 'xiuyan03', 'songfeng04']) {
    const answer = await send(server.port, 'POST', `${P}/access/sign-in`, { body: { phone: account, password: 'inkstone2026', device_id: `${account}-phone` } });
    tokens.set(account, answer.json().data.auth.token);
  }
});
afterAll(async () => {
  await server.close();
});

const as = (account: string) => tokens.get(account)!;
const isEnvelope = (body: unknown) => expect(body).toEqual({ code: expect.any(Number), message: expect.any(String) });

/** Sends raw bytes and reads the raw answer, for requests no HTTP client would form. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

describe('who may see what', () => {
  it('keeps the announcement readable without a session, and its changes to the group administrators', async () => {
    const open = await send(server.port, 'GET', `${P}/spaces/g20001/announcement`);
    expect(open.json().data).toMatchObject({ group_id: 'g20001', announcement: '每日临帖一页，晚九点前打卡。' });
    const outsider = await send(server.port, 'POST', `${P}/spaces/g20001/announcement`, { token: as('songfeng04'), body: { announcement: 'x' } });
    const plainMember = await send(server.port, 'POST', `${P}/spaces/g20001/announcement/pinned`, { token: as('xiuyan03'), body: { pinned: true } });
    const anonymous = await send(server.port, 'POST', `${P}/spaces/g20001/announcement`, { body: { announcement: 'x' } });
    expect([outsider.status, plainMember.status, anonymous.status]).toEqual([403, 403, 401]);
  });

  it('shows an unpublished work to its author alone, and lets nobody else bookmark it', async () => {
    const published = await send(server.port, 'POST', '/gateway/r2/ink/gallery', {
      token: as('xiuyan03'),
      body: { title: '待审作品', style: '楷书', images: ['http://localhost/a.png'] },
    });
    const id = published.json().data.id as number;
    expect(published.json().data.status).toBe('pending');
    expect((await send(server.port, 'GET', `/gateway/r2/ink/gallery/${id}`, { token: as('xiuyan03') })).status).toBe(200);
    expect((await send(server.port, 'GET', `/gateway/r2/ink/gallery/${id}`, { token: as('songfeng04') })).status).toBe(404);
    expect((await send(server.port, 'POST', `/gateway/r2/ink/gallery/${id}/bookmark`, { token: as('songfeng04'), body: {} })).status).toBe(404);
    expect((await send(server.port, 'POST', `/gateway/r2/ink/gallery/${id}/bookmark`, { token: as('xiuyan03'), body: {} })).status).toBe(200);

    // A bookmark made while the work was public stays out of the list once it is withdrawn, and can still be removed.
    const seeded = (server.db.prepare("SELECT id FROM works WHERE kind = 'community' AND author_id = 'u10001'").get() as { id: number }).id;
    expect((await send(server.port, 'POST', `/gateway/r2/ink/gallery/${seeded}/bookmark`, { token: as('songfeng04'), body: {} })).status).toBe(200);
    server.db.prepare("UPDATE works SET status = 'rejected' WHERE id = ?").run(seeded);
    const list = await send(server.port, 'GET', '/gateway/r2/ink/bookmarks/gallery', { token: as('songfeng04') });
    const ids = await send(server.port, 'GET', '/gateway/r2/ink/bookmarks/gallery-ids', { token: as('songfeng04') });
    expect([list.json().data.list, ids.json().data.work_ids]).toEqual([[], []]);
    expect((await send(server.port, 'POST', `/gateway/r2/ink/gallery/${seeded}/unbookmark`, { token: as('songfeng04'), body: {} })).status).toBe(200);
    server.db.prepare("UPDATE works SET status = 'active' WHERE id = ?").run(seeded);
  });
});

describe('reviewing member works', () => {
  it('publishes a work without a photo, and the development route approves or rejects it with a reason', async () => {
    const first = await send(server.port, 'POST', '/gateway/r2/ink/gallery', { token: as('xiuyan03'), body: { title: '无图习作', style: '行书' } });
    const second = await send(server.port, 'POST', '/gateway/r2/ink/gallery', { token: as('xiuyan03'), body: { title: '待退回', style: '楷书', images: ['http://localhost/b.png'] } });
    expect(first.json().data).toMatchObject({ status: 'pending', images: [], cover_url: '' });
    const [approved, rejected] = [first.json().data.id as number, second.json().data.id as number];

    const approve = await send(server.port, 'POST', `/__dev/works/${approved}/review`, { body: { status: 'active' } });
    const reject = await send(server.port, 'POST', `/__dev/works/${rejected}/review`, { body: { status: 'rejected', reason: '  图片不清晰 ' } });
    expect([approve.status, reject.status]).toEqual([200, 200]);
    expect((await send(server.port, 'GET', `/gateway/r2/ink/gallery/${approved}`, { token: as('songfeng04') })).status).toBe(200);
    expect(server.db.prepare('SELECT status, reject_reason FROM works WHERE id = ?').get(rejected)).toEqual({ status: 'rejected', reject_reason: '图片不清晰' });

    const refused = await Promise.all([
      send(server.port, 'POST', `/__dev/works/${approved}/review`, { body: { status: 'deleted' } }),
      send(server.port, 'POST', '/__dev/works/1%20OR%201/review', { body: { status: 'active' } }),
      send(server.port, 'POST', '/__dev/works/999999/review', { body: { status: 'active' } }),
      send(server.port, 'POST', `/__dev/works/${rejected}/review`, { host: 'line-a.localhost', body: { status: 'active' } }),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([400, 400, 404, 404]);
    expect(server.db.prepare('SELECT status FROM works WHERE id = ?').get(rejected)).toEqual({ status: 'rejected' });
  });
});

describe('answers to malformed requests', () => {
  it('answers an oversized header and a broken address in the envelope', async () => {
    // Past Node's 16 KB header limit, yet read whole at once, so the refusal is not lost to a reset.
    const huge = await rawExchange(server.port, `GET /gateway/r2/core/health?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(huge).toMatch(/^HTTP\/1\.1 431 /);
    isEnvelope(JSON.parse(huge.slice(huge.indexOf('\r\n\r\n') + 4)));
    const badUrl = await send(server.port, 'GET', '/%E0%A4%A');
    expect(badUrl.status).toBe(400);
    isEnvelope(badUrl.json());
  });

  it.each([
    ['a JSON body naming a boundary', 'application/json; boundary=x', '{"file":"x"}'],
    ['a text body naming a boundary', 'text/plain; boundary=x', '--x\r\n'],
  ])('refuses %s on the upload routes with a 4xx', async (_name, type, body) => {
    for (const path of ['/gateway/r2/ink/media', `${P}/account/avatar`]) {
      const answer = await send(server.port, 'POST', path, { token: as('moxiang01'), raw: Buffer.from(body), headers: { 'content-type': type } });
      expect(answer.status).toBe(400);
      isEnvelope(answer.json());
    }
  });

  it('refuses an HTTPDNS signature with a character beyond ASCII', async () => {
    const params = new URLSearchParams({ id: '100000', dn: 'line-a.localhost', exp: String(Math.floor(Date.parse('2026-03-01T09:00:00Z') / 1000)) });
    const good = httpdnsSignature('00000000000000000000000000000000', params);
    const forged = `${good.slice(0, 63)}é`;
    const answer = await send(server.port, 'GET', `/v2/d?${params.toString()}&s=${encodeURIComponent(forged)}`);
    expect(answer.status).toBe(403);
    expect((await send(server.port, 'GET', `/v2/d?${params.toString()}&s=${good}`)).status).toBe(200);
  });

  it('stops at once when asked, though a client holds a request open halfway', async () => {
    const stopping = await startDevServer({ onSmsCode: () => undefined });
    const socket = connect(stopping.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('error', () => undefined);
    socket.write(`PUT /storage/qiro-large-files/x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\nabc`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = stopping.close().then(() => 'closed');
    const waited = new Promise((resolve) => setTimeout(() => resolve('still open after 2 s'), 2000));
    expect(await Promise.race([closed, waited])).toBe('closed');
    socket.destroy();
    await closed;
  });

  it('logs an internal error with its route and answers 500 in the envelope, and goes on serving', async () => {
    const broken = await startDevServer({ onSmsCode: () => undefined });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      broken.db.exec('DROP TABLE ink_notes');
      const signIn = await send(broken.port, 'POST', `${P}/access/sign-in`, { body: { phone: 'moxiang01', password: 'inkstone2026' } });
      const answer = await send(broken.port, 'GET', '/gateway/r2/ink/notes?page=1', { token: signIn.json().data.auth.token });
      expect(answer.json()).toEqual({ code: 500, message: '服务器内部错误' });
      expect(logged).toHaveBeenCalledWith('[devserver] 500 on GET /gateway/r2/ink/notes:', expect.objectContaining({ message: expect.stringContaining('ink_notes') }));
      expect((await send(broken.port, 'GET', `${P}/health`)).status).toBe(200);
    } finally {
      await broken.close();
    }
  });
});

describe('text at the edge', () => {
  const edit = (body: Record<string, unknown>) => send(server.port, 'POST', `${P}/account/edit`, { token: as('qingyin02'), body });

  it.each([
    ['a lone surrogate', { nickname: 'ab\uD800cd' }],
    ['a NUL', { nickname: 'a\u0000b' }],
    ['a line break', { nickname: 'a\nb' }],
    ['a direction override', { nickname: '\u202Egnp.exe' }],
    ['only zero-width spaces', { nickname: '\u200B\u200B' }],
    ['only a Hangul filler and a blank', { nickname: '\u3164 ' }],
    ['a lone surrogate in a signature', { self_signature: 'ok\uDC00' }],
    ['month 13', { birthday: 20261399 }],
    ['the 29th of February of a common year', { birthday: 20230229 }],
    ['a birthday after today', { birthday: 20260302 }],
    ['a birthday before 1900', { birthday: 18991231 }],
  ])('refuses a profile edit with %s', async (_name, body) => {
    const answer = await edit(body);
    expect(answer.status).toBe(400);
    isEnvelope(answer.json());
  });

  it.each([
    ['CJK', { nickname: '清吟书友' }, 'nickname', '清吟书友'],
    ['emoji with joiners', { nickname: '👨‍👩‍👧' }, 'nickname', '👨‍👩‍👧'],
    ['a signature over two lines', { self_signature: '临池\n不辍' }, 'self_signature', '临池\n不辍'],
    ['a leap day', { birthday: 20240229 }, 'birthday', 20240229],
    ['today', { birthday: 20260301 }, 'birthday', 20260301],
    ['the first day the picker offers', { birthday: 19000101 }, 'birthday', 19000101],
  ])('keeps a profile edit with %s', async (_name, body, key, stored) => {
    const answer = await edit(body);
    expect(answer.status).toBe(200);
    expect(answer.json().data[key]).toBe(stored);
  });

  it('refuses transfer file names with control characters or overrides, and counts the length in characters', async () => {
    const initiate = (taskId: string, fileName: string) =>
      send(server.port, 'POST', `${P}/transfers/initiate`, {
        token: as('moxiang01'),
        body: { client_task_id: taskId, file_name: fileName, size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' },
      });
    for (const name of ['report\u0007.pdf', 'report\u202Efdp.exe', 'a\tb.bin', 'x\uD800.bin']) expect((await initiate('task-name-bad', name)).status).toBe(400);
    expect((await initiate('task-name-long', `${'😀'.repeat(251)}.bin`)).status).toBe(200);
    expect((await initiate('task-name-over', `${'😀'.repeat(252)}.bin`)).status).toBe(400);
  });

  it('refuses to re-initiate a task id for another file, and answers the same file with its record', async () => {
    const body = { client_task_id: 'task-again-1', file_name: 'a.bin', size: 200_000_000, conversation_type: 'c2c', target_id: 'u10002' };
    const initiate = (changes: Record<string, unknown>) => send(server.port, 'POST', `${P}/transfers/initiate`, { token: as('moxiang01'), body: { ...body, ...changes } });
    const first = (await initiate({})).json().data.file_id;
    expect((await initiate({})).json().data.file_id).toBe(first);
    for (const changes of [{ file_name: 'b.bin' }, { size: 200_000_001 }, { target_id: 'u10003' }, { conversation_type: 'group', target_id: 'g20001' }]) {
      expect((await initiate(changes)).json()).toEqual({ code: 409, message: '文件信息不正确' });
    }
  });

  it('checks the identity number with its check character, and keeps a verified identity', async () => {
    const verify = (token: string, realName: string, idCard: string) => send(server.port, 'POST', `${P}/identity/verify`, { token, body: { real_name: realName, id_card: idCard } });
    const member = as('songfeng04');
    const mayCreateGroups = async () => (await send(server.port, 'GET', `${P}/account`, { token: member })).json().data.can_create_group;
    expect(await mayCreateGroups()).toBe(false);
    expect((await verify(member, '松风', '110105194912310021')).json()).toEqual({ code: 400, message: '身份证号格式不正确' });
    expect((await verify(member, '\u0000', '11010519491231002X')).status).toBe(400);
    // Counted in characters: one outside the basic plane is one.
    for (const name of ['松', '𠀋', '名'.repeat(65)]) expect((await verify(member, name, '11010519491231002X')).json().message).toBe('请输入真实姓名');
    const done = await verify(member, '张松风', '11010519491231002x');
    expect(done.json().data).toMatchObject({ status: 'verified', id_card_masked: '110***********002X' });
    expect(await mayCreateGroups()).toBe(true);
    expect((await verify(member, '李四', '44030419900307123X')).json()).toEqual({ code: 409, message: '已完成实名认证，不能重复提交' });
    expect((await send(server.port, 'GET', `${P}/account`, { token: member })).json().data.real_name_masked).toBe('张**');
    // A character outside the basic plane is masked or kept whole, never cut in half.
    expect((await verify(as('xiuyan03'), '𠀋松𠀋', '11010519491231002X')).json().data.real_name_masked).toBe('𠀋**');
  });
});
