// The media outbox in the browser, records in IndexedDB and payloads in the browser's own files: items
// survive a reload, two tabs of one account writing at once lose no item, and removing an item deletes its
// payload copy. Many waiters of one tab on one lock each run once, alone, in the order they asked.
import assert from 'node:assert/strict';

const ready = (page) => page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });

export default {
  name: 'media outbox',
  async run({ page, appUrl }) {
    const url = `${appUrl}/e2e/pages/media_outbox.html`;
    await page.goto(url);
    await ready(page);
    await page.evaluate(() => window.qiroOutbox.clear());
    const source = await page.evaluate(() => window.qiroOutbox.putSource('帖 1.jpg', 300_000));
    const first = await page.evaluate((path) => window.qiroOutbox.enqueue('c2c_u10002', path), source);
    assert.equal(first.byteLength, 300_000);
    assert.match(first.localPath, /^\/support\/qiro_media_outbox_v1\/[0-9a-f]{64}\/payloads\/[0-9a-f]{32}\/帖 1\.jpg$/);
    await page.evaluate((id) => window.qiroOutbox.fail(id), first.operationId);

    await page.reload();
    await ready(page);
    const afterReload = await page.evaluate(() => window.qiroOutbox.summary());
    assert.deepEqual(afterReload.items, [{ operationId: first.operationId, conversationId: 'c2c_u10002', state: 'failed' }]);
    // No snapshot file and no file per record: the records are in IndexedDB.
    assert.deepEqual(afterReload.entries, { 'outbox.json': null, records: null });

    // A second tab of the same account: both enqueue at once, and every item lands once.
    const second = await page.context().newPage();
    await second.goto(url);
    await ready(second);
    const sends = (tab, prefix) => tab.evaluate(async ([path, name]) => {
      const results = [];
      for (let index = 0; index < 5; index += 1) results.push(window.qiroOutbox.enqueue(`${name}-${index}`, path));
      return (await Promise.all(results)).map((item) => item.operationId);
    }, [source, prefix]);
    const [fromA, fromB] = await Promise.all([sends(page, 'a'), sends(second, 'b')]);
    const all = await page.evaluate(() => window.qiroOutbox.summary());
    assert.equal(all.items.length, 11);
    assert.deepEqual(new Set(all.items.map((item) => item.operationId)), new Set([first.operationId, ...fromA, ...fromB]));

    await second.evaluate((id) => window.qiroOutbox.remove(id), first.operationId);
    const left = await page.evaluate(() => window.qiroOutbox.summary());
    assert.equal(left.items.some((item) => item.operationId === first.operationId), false);
    assert.equal(await page.evaluate((path) => window.qiroOutbox.entryType(path), first.localPath), null);
    await page.evaluate(() => window.qiroOutbox.clear());

    // Many waiters of one tab on one lock: each runs once, alone, in the order it asked.
    // The browser refuses more than about a hundred writable streams open on one file at once.
    const count = 400;
    const waiters = await page.evaluate((n) => window.qiroOutbox.lockWaiters(n), count);
    const indexes = [...Array(count).keys()];
    assert.deepEqual(waiters.results, indexes);
    assert.equal(waiters.most, 1);
    assert.deepEqual(waiters.events, indexes.flatMap((index) => [`start ${index}`, `end ${index}`]));
  },
};
