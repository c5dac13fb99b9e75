/*
 * Sends the devserver values it must refuse and reads the wording of each 400 answer. For the
 * account routes, a first request runs with `Fields` spied on, the recorded keys and options are
 * turned into values that break each rule, and each such value is sent with the other fields left
 * as they were. Two more groups fix the exact wording for the profile texts and go through a
 * written list of refusals on other routes. One server and one signed-in token serve all the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { Fields, type TextOptions } from '../../devserver/validate';
import { send } from './client';

// Every refusal of the account routes is shown to a member as a toast: none may name a parameter.
// The fields are not listed here but found by watching which ones each route reads, so a field
// added later is walked too.

const P = '/gateway/r2/core';
let server: DevServer;
let token = '';

beforeAll(async () => {
  // The clock stands still, so no time passes for the server between sign-in and the last test,
  // and the attempt limits are lifted because the tests send many requests that fail.
  server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS, now: () => Date.parse('2026-03-01T08:00:00Z') });
  const answer = await send(server.port, 'POST', `${P}/access/sign-in`, { body: { phone: 'qingyin02', password: 'inkstone2026', device_id: 'qingyin02-phone' } });
  token = answer.json().data.auth.token;
});
afterAll(async () => {
  await server.close();
});

interface AccountRoute {
  method: 'GET' | 'POST';
  path: string;
  /** Values that reach every field the route reads (the id card fails its check, so nothing is stored). */
  reaching: Record<string, string | number>;
}

const routes: AccountRoute[] = [
  { method: 'POST', path: `${P}/account/edit`, reaching: { nickname: '墨香', avatar_url: '', birthday: 20000101, gender: 1, self_signature: '', signature: '', bio: '临帖' } },
  { method: 'POST', path: `${P}/identity/verify`, reaching: { real_name: '张三', id_card: '1' } },
  { method: 'POST', path: `${P}/safety-reports`, reaching: { target_id: 'u10001', target_type: 'user', target_name: '墨香', category: 'spam', description: '广告' } },
  { method: 'GET', path: `${P}/contacts`, reaching: { limit: 10, start_index: 0 } },
  { method: 'GET', path: `${P}/directory/search-exact`, reaching: { q: 'moxiang01' } },
];

/**
 * `kind` tells the two option shapes apart, so the text-only options can be read once the int case
 * has returned.
 */
type ReadField = { key: string; kind: 'text'; options: TextOptions } | { key: string; kind: 'int'; options: { required?: boolean; min?: number; max?: number } };

function call(route: AccountRoute, values: Record<string, unknown>) {
  if (route.method === 'POST') return send(server.port, 'POST', route.path, { token, body: values });
  // A query carries only strings, so on a GET route the nested object arrives as "[object Object]"
  // and 1e300 as "1e+300".
  const query = new URLSearchParams(Object.entries(values).map(([key, value]) => [key, String(value)]));
  return send(server.port, 'GET', `${route.path}?${query}`, { token });
}

async function fieldsRead(route: AccountRoute): Promise<ReadField[]> {
  const read: ReadField[] = [];
  // The server runs in this process and its validators share this prototype, so the spies see the
  // route's reads. They still call the real methods, so the route behaves as usual.
  const text = vi.spyOn(Fields.prototype, 'text');
  const int = vi.spyOn(Fields.prototype, 'int');
  try {
    await call(route, route.reaching);
    for (const [key, options] of text.mock.calls) read.push({ key, kind: 'text', options: options ?? {} });
    for (const [key, options] of int.mock.calls) read.push({ key, kind: 'int', options: options ?? {} });
  } finally {
    // Restored even when the call fails, so that the next route starts with no calls left over
    // from this one.
    text.mockRestore();
    int.mockRestore();
  }
  return read;
}

/** Values a member could send that the field refuses. */
function refusedValues(field: ReadField): unknown[] {
  // An object is the wrong type for both kinds of field.
  const values: unknown[] = [{ nested: true }];
  // An empty value is a mistake only where the field is required; elsewhere it may be accepted and
  // would not give a 400.
  if (field.options.required) values.push('');
  if (field.kind === 'int') {
    // The first is not a number at all; the second counts as an integer in JavaScript but lies far
    // beyond the safe range.
    values.push('七', 1e300);
    // The nearest values outside the range: with min 1 and max 100 these two lines add 101 and 0.
    if (field.options.max !== undefined) values.push(field.options.max + 1);
    if (field.options.min !== undefined) values.push(field.options.min - 1);
    return values;
  }
  const { max, maxCodePoints, name, visible, pattern } = field.options;
  // One character over the limit, taking maxCodePoints first, then max, then 512; a limit of 32
  // gives 33. The repeated character is one code unit and one code point, so either way of
  // counting sees the same length. The second value ends in half a surrogate pair, which is not
  // well-formed text.
  values.push('字'.repeat((maxCodePoints ?? max ?? 512) + 1), '墨\uD800');
  // U+202E reverses the display order of the text after it without being visible itself.
  if (name) values.push('墨\u202E香');
  // A zero-width space and an ideographic space: the string is not empty, yet nothing of it shows.
  if (visible) values.push('\u200B\u3000');
  // This relies on the patterns of the walked fields not allowing Chinese characters; a pattern
  // that did would need another value here.
  if (pattern) values.push('墨香');
  return values;
}

describe('the account routes answer a member in a member’s words', () => {
  it.each(routes.map((route) => [`${route.method} ${route.path.replace(P, '')}`, route] as const))('%s', async (_label, route) => {
    const fields = await fieldsRead(route);
    // With no recorded fields the loops below would check nothing and the test would pass, so an
    // empty list fails here.
    expect(fields.length, 'the route reads its fields through the validator').toBeGreaterThan(0);
    const answers: string[] = [];
    for (const field of fields) {
      for (const value of refusedValues(field)) {
        const answer = await call(route, { ...route.reaching, [field.key]: value });
        expect(answer.status, `${field.key} = ${JSON.stringify(value)?.slice(0, 20)} is refused`).toBe(400);
        const message: string = answer.json().message;
        answers.push(message);
        expect(message, `${field.key}: ${message}`).not.toMatch(/参数|[A-Za-z]+_[A-Za-z]+/);
        // The pattern above catches only names with an underscore; this also catches single words
        // such as "nickname".
        expect(message).not.toContain(field.key);
      }
    }
    // refusedValues gives at least three values for a field of either kind, so there must be more
    // answers than fields.
    expect(answers.length).toBeGreaterThan(fields.length);
  });

  it('words the profile texts the way the editor names them', async () => {
    const long = async (body: Record<string, string>) => (await send(server.port, 'POST', `${P}/account/edit`, { token, body })).json().message;
    // 40 characters against a limit of 32, and 150 against 120 below; the message states the limit
    // and not the length sent.
    expect(await long({ nickname: '墨'.repeat(40) })).toBe('昵称最多 32 个字符');
    expect(await long({ self_signature: '签'.repeat(150) })).toBe('签名最多 120 个字符');
  });
});

describe('the other routes answer a member in a member’s words too', () => {
  // Each row holds a label, method, path and body. The GET row carries its query in the path and
  // leaves the body empty.
  const refusals: Array<[string, 'GET' | 'POST', string, Record<string, unknown>]> = [
    ['a sign-in account of the wrong shape', 'POST', `${P}/access/sign-in`, { phone: '墨香' }],
    ['an over-long sign-in code', 'POST', `${P}/access/sign-in`, { phone: 'qingyin02', code: '1'.repeat(20) }],
    ['an over-long device name', 'POST', `${P}/access/sign-in`, { phone: 'qingyin02', password: 'x', device_name: 'd'.repeat(200) }],
    ['an enrolment account of the wrong shape', 'POST', `${P}/access/enroll`, { phone: 'ab', password: 'secret1', code: '1234' }],
    ['an enrolment with no password', 'POST', `${P}/access/enroll`, { phone: 'newmember01', code: '1234' }],
    ['a reset with no code', 'POST', `${P}/credentials/reset`, { phone: 'qingyin02', password: 'secret1' }],
    ['a password change with no current password', 'POST', `${P}/credentials/update`, { new_password: 'secret1' }],
    ['a list of sign-in requests of no length', 'GET', `${P}/access/requests/recent?limit=0`, {}],
    ['a work with no title', 'POST', '/gateway/r2/ink/gallery', { style: '楷书' }],
    ['a work whose images are not a list', 'POST', '/gateway/r2/ink/gallery', { title: '临帖', style: '楷书', images: 'x' }],
    ['a transfer with no task id', 'POST', '/gateway/r2/core/transfers/initiate', {}],
  ];
  it.each(refusals)('%s', async (_label, method, path, body) => {
    const answer = method === 'POST' ? await send(server.port, 'POST', path, { token, body }) : await send(server.port, 'GET', path, { token });
    expect(answer.status).toBe(400);
    const message: string = answer.json().message;
    expect(message, message).not.toMatch(/参数|[A-Za-z]+_[A-Za-z]+/);
    // Only keys present in the body are looked for, so the rows with an empty body rest on the
    // pattern above alone.
    for (const key of Object.keys(body)) expect(message).not.toContain(key);
  });
});
