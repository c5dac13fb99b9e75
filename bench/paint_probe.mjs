// What the browser benches time a member's wait with: from the first event of a tap (touchstart,
// pointerdown, mousedown or click, by its own timestamp) to the task after the first frame whose callback
// finds the target visible in the viewport: that frame painted it.

/** Installed in the page before its scripts run (`page.addInitScript(installPaintProbe)`). */
export function installPaintProbe() {
  let armed = false;
  let tappedAt = null;
  const onFirstEvent = (event) => {
    if (!armed || tappedAt !== null) return;
    tappedAt = event.timeStamp;
  };
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) window.addEventListener(type, onFirstEvent, { capture: true, passive: true });

  const visible = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
  };

  window.benchPaintProbe = {
    /** Starts listening for the next tap; `painted` then times from it. */
    arm() {
      armed = true;
      tappedAt = null;
    },
    /**
     * Resolves with { tappedAt, paintedAt, ms } once `find()` returns an element (or true) that is visible in a
     * frame's callback. Times out after `limitMs`.
     */
    painted(find, limitMs = 30_000) {
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const tick = () => {
          if (performance.now() - started > limitMs) return reject(new Error(`nothing painted within ${limitMs} ms`));
          if (tappedAt !== null) {
            let found;
            try {
              found = find();
            } catch (error) {
              return reject(error);
            }
            if (found === true || (found instanceof Element && visible(found))) {
              const at = tappedAt;
              armed = false;
              return setTimeout(() => {
                const paintedAt = performance.now();
                resolve({ tappedAt: at, paintedAt, ms: paintedAt - at });
              }, 0);
            }
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
  };
}

/**
 * Taps through `tap()` (a real touch or click by the driver) and resolves with what `benchPaintProbe.painted`
 * measured for `find` (a function run in the page, or its source).
 */
export async function tapUntilPainted(page, tap, find) {
  await page.evaluate(() => window.benchPaintProbe.arm());
  const painted = paintedIn(page, find);
  await tap();
  return painted;
}

/** In the page: `benchPaintProbe.painted` for `find` (a function, or its source). */
export function paintedIn(page, find) {
  return page.evaluate(`window.benchPaintProbe.painted(${typeof find === 'string' ? find : find.toString()})`);
}
