// A file over 100 MiB from the composer's "文件": 墨香 (A, 390 x 844) picks 110 MiB, it goes up through
// object storage on the line's origin (a cross-origin PUT with its session token), and 清吟 (B, at 160 %:
// 244 x 527) taps it and follows its download by the bubble's progress texts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { watchRequests } from './loopback.mjs';
import { continueIfAsked, openChatOnTestPage as openChat, signIn } from './app_steps.mjs';

/**
 * User ids, not sign-in accounts: each member opens the chat under c2c_ plus the other's id.
 */
const A = 'u10001';
const B = 'u10002';
const testPage = '/e2e/pages/chat_room.html';
const fileName = '字帖合集.zip';
/**
 * 115,343,360 bytes, which the receiving bubble shows as 110 because it counts in units of 1024 ×
 * 1024.
 */
const size = 110 * 1024 * 1024;

export default {
  name: 'large file',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => devBuildSettings(backend),
  async run({ page: a, appUrl, newContext, screenshot }) {
    const folder = mkdtempSync(join(tmpdir(), 'qiro-large-file-'));
    const file = join(folder, fileName);
    // Not all zeros, so no layer on the way can shrink it.
    const bytes = Buffer.alloc(size);
    // Each 4096-byte block starts with its own offset, so no two of the 28,160 blocks are equal.
    // The last offset, 115,339,264, still fits in 32 bits.
    for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE(i, i);
    writeFileSync(file, bytes);
    // 390 × 844 divided by 1.6 is about 244 × 527, and the default scale of 2 times 1.6 is 3.2, so
    // the window keeps nearly the same number of device pixels.
    const b = await (await newContext({ viewport: { width: 244, height: 527 }, deviceScaleFactor: 3.2 })).newPage();
    const outside = [watchRequests(a), watchRequests(b)];
    const errors = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error));
    const refused = [];
    // Failed requests don't fail the journey by themselves; they only explain the upload assertion
    // below.
    a.on('requestfailed', (request) => refused.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`));
    try {
      await signIn(a, appUrl, 'moxiang01', 'inkstone2026', { home: true, path: testPage });
      await signIn(b, appUrl, 'qingyin02', 'inkstone2026', { home: true, path: testPage });
      await openChat(a, `c2c_${B}`, '清吟');
      const started = Date.now();
      // The wait starts before the clicks, because the chooser may already open while
      // continueIfAsked is still running.
      const chooser = a.waitForEvent('filechooser', { timeout: 15_000 });
      await a.getByTestId('chat-more-button').click();
      await a.getByTestId('chat-more-文件').click();
      await continueIfAsked(a);
      await (await chooser).setFiles(file);
      // A locator is looked up again at each use, so this follows the newest bubble with this file
      // name as its contents change.
      const sent = a.locator('[data-testid="message-bubble"][data-kind="file"]').filter({ hasText: fileName }).last();
      await sent.getByText(/发送中/).waitFor({ timeout: 30_000 });
      await screenshot('a-sending');
      // The progress element going away does not by itself prove success, so the failure text is
      // checked next.
      await sent.getByTestId('upload-progress').waitFor({ state: 'detached', timeout: 180_000 });
      assert.equal(await sent.getByText('发送失败').count(), 0, `the upload went through: ${refused.join('; ')}`);
      console.log(`[large file] 110 MiB sent in ${Date.now() - started} ms`);
      await screenshot('a-sent');

      await openChat(b, `c2c_${A}`, '墨香');
      const received = b.locator('[data-testid="message-bubble"][data-kind="file"]').filter({ hasText: fileName }).last();
      await received.getByText('110.0 MB').or(received.getByText(/110(\.0)? ?M/)).first().waitFor({ timeout: 30_000 });
      await b.screenshot({ path: 'e2e/artifacts/large_file-b-received.png' });
      // Listening starts before the tap so that a fast download cannot be missed.
      const download = b.waitForEvent('download', { timeout: 180_000 });
      await received.click();
      // Either text will do, since the preparing stage may be over before the first look.
      await received.getByText(/正在(准备文件…|下载 \d+%)/).first().waitFor({ timeout: 20_000 });
      await b.screenshot({ path: 'e2e/artifacts/large_file-b-downloading.png' });
      const saved = await download;
      assert.equal(saved.suggestedFilename(), fileName);
      // path() resolves only once the download has finished, so the size below is that of the
      // complete file.
      const path = await saved.path();
      const { statSync } = await import('node:fs');
      assert.equal(statSync(path).size, size, 'the peer gets every byte');
      await received.getByText(/正在/).waitFor({ state: 'detached', timeout: 20_000 });
      await b.screenshot({ path: 'e2e/artifacts/large_file-b-opened.png' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // Reached only when every step above passed; an earlier failure keeps its own error.
    assert.deepEqual(errors, []);
    assert.deepEqual(outside.flat(), []);
  },
};
