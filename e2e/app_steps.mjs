// Steps the application journeys share: the first sign-in of a member, a new-device decision from an
// approved browser, and the check that nothing on screen reaches past its edge.
import assert from 'node:assert/strict';

/** From a cold start: agrees to the policy and signs in with the password. */
export async function signIn(page, appUrl, account, password) {
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByTestId('auth-account').fill(account);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('qiro_auth_privacy_checkbox').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The active line of a signed-in browser, as its line store keeps it. */
export async function activeLineOrigin(page) {
  return page.evaluate(() => {
    const stored = window.localStorage.getItem('qiro.pref.kx52731_primary_current_v1') ?? '';
    return stored.match(/https?:\/\/[^"\\]+/)?.[0] ?? '';
  });
}

/** Approves or denies the member's newest new-device request with the session of `first`'s browser. */
export async function decideNewDevice(first, appUrl, origin, approve) {
  const helper = await first.context().newPage();
  await helper.goto(`${appUrl}/e2e/pages/login_challenge.html`);
  await helper.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const id = await helper.evaluate(([o, a]) => window.qiroDecideNewestLoginChallenge(o, a), [origin, approve]);
  await helper.close();
  return id;
}

/**
 * Nothing on the screen reaches past its right edge; with `scrollAreas` (a selector of the areas that scroll),
 * nothing outside them reaches past its bottom edge either.
 */
export async function assertNothingClipped(page, label, { scrollAreas = null } = {}) {
  const overflow = await page.evaluate((scrolling) => {
    const { innerWidth: width, innerHeight: height } = window;
    return [...document.querySelectorAll('button, input, h1, h2, p, label, a, span, [role="alert"]')]
      .filter((element) => element.offsetParent !== null && element.closest('[hidden]') === null)
      .map((element) => ({
        text: element.textContent?.trim().slice(0, 20) || element.getAttribute('aria-label'),
        box: element.getBoundingClientRect(),
        bottomFree: scrolling === null || element.closest(scrolling) !== null,
      }))
      .filter(({ box, bottomFree }) => box.width > 0 && (box.right > width + 0.5 || (!bottomFree && box.bottom > height + 0.5)))
      .map(({ text }) => text);
  }, scrollAreas);
  assert.deepEqual(overflow, [], `${label}: nothing reaches past the screen's edges`);
}
