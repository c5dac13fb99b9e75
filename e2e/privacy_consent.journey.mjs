// The consent dialog on a first start, as a phone shows it upright, on its side and zoomed to 160 %:
// it is named by its title, holds the focus, shows that its text scrolls, and keeps both buttons
// on the screen.
import assert from 'node:assert/strict';
import { assertReadableAtZoom } from './app_steps.mjs';

const title = '岫砚清吟法律条款及隐私政策';

async function openDialog(page, appUrl) {
  await page.goto(`${appUrl}/`);
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await page.waitForTimeout(200); // the barrier's fade
  return dialog;
}

async function focusIsInside(dialog) {
  return dialog.evaluate((element) => element.contains(document.activeElement) && document.activeElement !== document.body);
}

/** The dialog keeps inside the screen, and both buttons are on it and are what a tap at their centre hits. */
async function assertButtonsReachable(page, label) {
  const viewport = page.viewportSize();
  const dialog = await page.getByRole('dialog').evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { left: box.left, right: box.right };
  });
  assert.ok(dialog.left >= 0 && dialog.right <= viewport.width, `${label}: the dialog fits the width (${dialog.left}..${dialog.right} of ${viewport.width})`);
  for (const name of ['同意', '拒绝']) {
    const button = page.getByRole('button', { name, exact: true });
    const box = await button.boundingBox();
    assert.ok(box, `${label}: ${name} is laid out`);
    assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${label}: ${name} is on the screen (${box.y}..${box.y + box.height} of ${viewport.height})`);
    const hit = await page.evaluate(
      ({ x, y, text }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() === text,
      { x: box.x + box.width / 2, y: box.y + box.height / 2, text: name },
    );
    assert.ok(hit, `${label}: a tap on ${name} reaches it`);
  }
}

async function scrollCue(page) {
  return page.getByTestId('privacy-authorization-scroll-cue').isVisible();
}

export default {
  name: 'privacy consent dialog',
  async run({ page, appUrl, newContext, screenshot }) {
    const dialog = await openDialog(page, appUrl);
    assert.ok(await focusIsInside(dialog), 'the dialog takes the focus when it opens');
    assert.ok(await scrollCue(page), 'upright, the text shows that it scrolls');
    await assertButtonsReachable(page, 'upright');
    await screenshot('portrait');
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.ok(await focusIsInside(dialog), `the focus stays inside after key ${step + 1}`);
    }
    await page.getByTestId('privacy-authorization-content').evaluate((content) => content.parentElement.scrollTo({ top: 1e6 }));
    await page.waitForTimeout(100);
    assert.equal(await scrollCue(page), false, 'the cue goes once the end of the text shows');
    await screenshot('portrait-scrolled');

    const landscape = await (await newContext({ viewport: { width: 844, height: 390 } })).newPage();
    await openDialog(landscape, appUrl);
    assert.ok(await scrollCue(landscape), 'on its side, the text shows that it scrolls');
    await assertButtonsReachable(landscape, 'landscape');
    await landscape.screenshot({ path: 'e2e/artifacts/privacy_consent_dialog-landscape.png' });

    // Page zoom shrinks the viewport in CSS pixels; CSS zoom scales the page inside the same one.
    const zoomed = await (await newContext({ viewport: { width: 244, height: 527 }, deviceScaleFactor: 3.2 })).newPage();
    await openDialog(zoomed, appUrl);
    await assertButtonsReachable(zoomed, 'page zoom 160 %');
    await assertReadableAtZoom(zoomed, 'page zoom 160 %');
    await zoomed.screenshot({ path: 'e2e/artifacts/privacy_consent_dialog-zoom-160.png' });

    const cssZoomed = await (await newContext()).newPage();
    await openDialog(cssZoomed, appUrl);
    await cssZoomed.evaluate(() => (document.documentElement.style.zoom = '1.6'));
    await assertButtonsReachable(cssZoomed, 'CSS zoom 160 %');
    await cssZoomed.screenshot({ path: 'e2e/artifacts/privacy_consent_dialog-css-zoom-160.png' });
    await cssZoomed.getByRole('button', { name: '拒绝' }).tap();
    await cssZoomed.getByTestId('qiro-application-closed').waitFor();
  },
};
