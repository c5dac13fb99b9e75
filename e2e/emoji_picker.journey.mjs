// The emoji picker: our own 62 pictures in table order, eight to a row, each picked as its token.
import assert from 'node:assert/strict';
import { watchRequests } from './loopback.mjs';

export default {
  name: 'emoji picker',
  async run({ page, appUrl }) {
    // Watching starts before the navigation, so the page's own first loads are covered too.
    const outside = watchRequests(page);
    await page.goto(`${appUrl}/e2e/pages/emoji_picker.html`);
    const cells = page.getByTestId('tui-emoji-cell');
    await cells.first().waitFor();
    assert.equal(await cells.count(), 62);
    // A picture that failed to load is also `complete`, but its natural width is 0, so the width
    // test keeps it from passing. `every` holds on an empty list; the count above rules that out.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="tui-emoji-cell"] img')].every((img) => img.complete && img.naturalWidth === 64));
    // Rounded, so that fractions of a pixel don't split one row into several.
    const tops = await cells.evaluateAll((all) => all.map((cell) => Math.round(cell.getBoundingClientRect().top)));
    assert.equal(new Set(tops.slice(0, 8)).size, 1, 'eight cells in the first row');
    assert.notEqual(tops[8], tops[7], 'the ninth starts the second row');
    // 62 = 7 × 8 + 6: the last row holds six.
    assert.equal(new Set(tops).size, 8, 'eight rows for 62 cells');
    assert.equal(await cells.nth(0).getAttribute('aria-label'), '[TUIEmoji_Smile]');
    assert.equal(await cells.nth(61).getAttribute('aria-label'), '[TUIEmoji_Like]');
    // The later cell goes first, so the picked list must follow the clicks, not the table.
    await cells.nth(48).click();
    await cells.nth(0).click();
    assert.deepEqual(await page.getByTestId('picked').getByRole('img').evaluateAll((imgs) => imgs.map((img) => img.alt)), ['[TUIEmoji_Heart]', '[TUIEmoji_Smile]']);
    await page.screenshot({ path: 'e2e/artifacts/emoji-picker.png' });
    assert.deepEqual(outside, [], 'no request leaves this machine');
  },
};
