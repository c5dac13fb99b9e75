// Steps several journeys share.
import assert from 'node:assert/strict';

/** Nothing on the screen reaches past its right edge. */
export async function assertNothingClipped(page, label) {
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    // An element with no offsetParent, such as one under display: none, is skipped. The half pixel
    // allows for fractional layout: in a 390 wide window a right edge at 390.5 passes and one at
    // 390.6 is listed.
    return [...document.querySelectorAll('button, input, h1, h2, p, label, a, [role="alert"]')]
      .filter((element) => element.offsetParent !== null)
      .map((element) => ({ text: element.textContent?.trim().slice(0, 20) || element.getAttribute('aria-label'), right: element.getBoundingClientRect().right }))
      .filter((box) => box.right > width + 0.5);
  });
  assert.deepEqual(overflow, [], `${label}: nothing reaches past the right edge`);
}
