// The browser's secure store keeps values sealed in IndexedDB, reads them back after a reload,
// fails closed on a damaged value, and never leaves a copy in plain storage.
import assert from 'node:assert/strict';

const secret = '{"token":"tok-e2e-7f3a","refresh_token":"rt-e2e-91c2"}';

export default {
  name: 'secure store',
  async run({ page, appUrl }) {
    await page.goto(`${appUrl}/e2e/pages/secure_store.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate((value) => window.qiroSecureStore.write('qiro_solvandrie_session_v1', value), secret);
    assert.equal(await page.evaluate(() => window.qiroSecureStore.read('qiro_solvandrie_session_v1')), secret);

    const raw = await page.evaluate(() => window.qiroSecureStoreRaw());
    assert.ok(!raw.includes('tok-e2e-7f3a') && !raw.includes('rt-e2e-91c2'), 'IndexedDB holds only sealed bytes');
    const plain = await page.evaluate(() => JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }));
    assert.ok(!plain.includes('tok-e2e-7f3a'), 'nothing in plain storage');

    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    assert.equal(await page.evaluate(() => window.qiroSecureStore.read('qiro_solvandrie_session_v1')), secret, 'readable after a reload');
    // A damaged value fails closed: an error, never a guess or a plain fallback.
    await page.evaluate(() => window.qiroSecureStoreCorrupt('qiro_solvandrie_session_v1'));
    const failure = await page.evaluate(() => window.qiroSecureStore.read('qiro_solvandrie_session_v1').then(() => 'read', (error) => error.name));
    assert.equal(failure, 'SecureStoreError');

    await page.evaluate(() => window.qiroSecureStore.delete('qiro_solvandrie_session_v1'));
    assert.equal(await page.evaluate(() => window.qiroSecureStore.read('qiro_solvandrie_session_v1')), null);
  },
};
