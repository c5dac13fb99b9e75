// The UI layer's test page shows the bottom navigation, a toast, and a dialog that hides the
// page's route from the route observer until Escape pops it.
import assert from 'node:assert/strict';

export default {
  name: 'ui layer',
  // The steps share one page and build on each other. The route-events text grows with each push
  // and pop, so the exact strings compared below hold only in this order, and the scroll checks
  // start where the previous one left the list.
  async run({ page, appUrl, screenshot }) {
    await page.goto(`${appUrl}/e2e/pages/ui_layer.html`);
    const nav = page.getByTestId('bottom_nav');
    await nav.waitFor();
    // evaluateAll does not wait, so it relies on the wait for the bar above. It returns items in
    // document order, which makes the comparison check order and number as well as wording; the
    // badges have another test id prefix and stay out.
    const labels = await page.locator('[data-testid^="bottom_nav_item_"]').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    assert.deepEqual(labels, ['交流', '书友', '练字', '书友作品', '收藏', '我的']);
    assert.equal((await page.getByTestId('bottom_nav_chat_unread_badge').innerText()).trim(), '99+');
    assert.equal(await page.getByTestId('bottom_nav_chat_unread_badge').getAttribute('aria-label'), '交流未读 99+ 条');
    assert.equal((await page.getByTestId('bottom_nav_contact_request_badge').innerText()).trim(), '3');

    const box = await nav.boundingBox();
    assert.ok(box, 'the bar is laid out');
    // 844 is the lower edge of a 390 x 844 viewport, and this check fails at another size. The tab
    // width further down depends on it too: 390 / 6 = 65.
    assert.equal(Math.round(box.y + box.height), 844, 'the bar sits on the bottom edge');
    const row = await page.locator('[data-testid="bottom_nav"] [role="tablist"]').boundingBox();
    assert.equal(row?.height, 64);
    const works = await page.getByTestId('bottom_nav_item_works').boundingBox();
    assert.equal(Math.round(works?.width ?? 0), 65, 'six tabs of equal width');
    await screenshot('bottom-nav');

    // Playwright's tap needs a context with touch enabled; it throws in one without.
    await page.getByTestId('bottom_nav_item_contacts').tap();
    assert.equal(await page.getByTestId('bottom_nav_item_contacts').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('bottom_nav_item_practice').getAttribute('aria-selected'), 'false');

    await page.getByTestId('show-toast').tap();
    await page.getByTestId('qi-toast').getByText('已保存').waitFor();
    // The box is measured once, without retry, so a toast still in motion would give a wrong lower
    // edge.
    await page.waitForTimeout(300);
    const toastBox = await page.getByTestId('qi-toast').boundingBox();
    const navTop = (await nav.boundingBox())?.y ?? 0;
    // Both edges are rounded, so a fraction of a pixel in the layout does not decide the result.
    // With the bar's top at 780, the toast has to end at 770.
    assert.equal(Math.round((toastBox?.y ?? 0) + (toastBox?.height ?? 0)), Math.round(navTop) - 10, 'the notice floats 10 above the bar');
    await screenshot('toast');

    assert.equal(await page.getByTestId('route-visible').innerText(), 'true');
    await page.getByTestId('open-dialog').tap();
    await page.getByTestId('journey-dialog').waitFor();
    assert.equal(await page.getByTestId('route-visible').innerText(), 'false');
    // Comparing the whole log, and not just its last entry, also catches an event that is missing
    // or delivered twice.
    assert.equal(await page.getByTestId('route-events').innerText(), 'didPush,didPushNext');
    await page.waitForTimeout(300);
    await screenshot('dialog');

    await page.keyboard.press('Escape');
    await page.getByTestId('journey-dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('route-visible').innerText(), 'true');
    assert.equal(await page.getByTestId('route-events').innerText(), 'didPush,didPushNext,didPopNext');

    // The browser's back button pops a dialog the same way.
    await page.getByTestId('open-dialog').tap();
    await page.getByTestId('journey-dialog').waitFor();
    // Going back here may close the dialog without loading a document, so a rejected goBack is
    // ignored. The wait for the dialog to detach is the real check.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByTestId('journey-dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('route-visible').innerText(), 'true');

    // The list's scroll handle reads real extents, animates, and a jump ends an animation.
    // (Before the drag below: Chromium keeps the drag's fling going across scrollTop writes.)
    const list = page.getByTestId('journey-list');
    const metrics = await page.evaluate(() => window.journeyScroll.read());
    const dom = await list.evaluate((el) => ({ max: el.scrollHeight - el.clientHeight, viewport: el.clientHeight }));
    assert.deepEqual([metrics.max, metrics.viewport], [dom.max, dom.viewport]);
    // page.evaluate waits for the promise that the page function returns, so scrollTop is read
    // after the animation has settled.
    await page.evaluate(() => window.journeyScroll.animateTo(300));
    assert.equal(Math.round(await list.evaluate((el) => el.scrollTop)), 300);
    // The sequence runs inside the page, so round trips to the browser do not stretch the 60 ms.
    // Jumping to the current position interrupts the animation without moving the list, and
    // awaiting done also requires the interrupted animation's promise to settle.
    const stoppedAt = await page.evaluate(async () => {
      const done = window.journeyScroll.animateTo(0);
      await new Promise((resolve) => setTimeout(resolve, 60));
      window.journeyScroll.jumpTo(window.journeyScroll.read().pixels);
      await done;
      const at = window.journeyScroll.read().pixels;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [at, window.journeyScroll.read().pixels];
    });
    assert.equal(stoppedAt[0], stoppedAt[1], 'the animation stays stopped');
    // Equal readings alone would also pass for an animation that had finished or not begun. [140,
    // 140] passes, while [0, 0] and [300, 300] fail.
    assert.ok(stoppedAt[0] > 0 && stoppedAt[0] < 300);

    // Dragging a list closes the keyboard (the input loses focus); lists have no overscroll glow.
    assert.equal(await list.evaluate((el) => getComputedStyle(el).overscrollBehaviorY), 'none');
    await page.getByTestId('journey-input').tap();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'journey-input');
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this step to Chromium. A touchEnd has to carry an empty list
    // of points.
    const touch = (type, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 500);
    await touch('touchMove', 460);
    await touch('touchMove', 400);
    await touch('touchEnd', 400);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') !== 'journey-input');
    assert.ok((await list.evaluate((el) => el.scrollTop)) > 0, 'the drag scrolled the list');
    // The log holds one entry for the whole gesture, despite its two moves, and none for the
    // earlier animateTo and jumpTo calls.
    assert.deepEqual((await page.evaluate(() => window.journeyScroll.read())).events, ['drag']);

    // A name wider than its space scrolls.
    const marquee = (state) => page.waitForFunction((wanted) => document.querySelector('[data-testid="journey-title"]')?.getAttribute('data-marquee') === wanted, state);
    await marquee('running');
    // Asking for reduced motion turns it into one still line at once; lifting it scrolls again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The media setting changes on the live page without a reload, so reaching this state shows
    // that the title reacts to the change itself.
    await marquee('plain');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await marquee('running');
  },
};
