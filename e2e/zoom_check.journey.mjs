// The zoom check itself, on a small page of known faults and known look-alikes at 244 px: what it must
// name, and what it must let be (a tab hidden by its attribute or faded out, a label for screen readers only).
import assert from 'node:assert/strict';
import { findUnreadableAtZoom } from './app_steps.mjs';

const fixture = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
  body { margin: 0; font: 16px sans-serif; }
  .cut { width: 60px; overflow: hidden; white-space: nowrap; }
  .narrow-label { width: 70px; font-size: 16px; padding: 0; }
</style></head><body>
  <div data-testid="ltr-cut" class="cut">很长很长的一段说明文字</div>
  <div data-testid="rtl-cut" class="cut" dir="rtl">很长很长的一段说明文字</div>
  <button data-testid="contents-label" class="narrow-label"><span style="display: contents">完成并发送</span></button>
  <input data-testid="padded-input" style="width: 120px; padding: 0 40px; font-size: 16px; box-sizing: border-box">
  <input data-testid="plain-input" style="width: 120px; padding: 0 2px; font-size: 16px; box-sizing: border-box">
  <button data-testid="screen-reader-label" style="width: 70px"><span style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0)"><span style="display: contents">只为读屏而写的说明</span></span>发送</button>
  <div hidden><div data-testid="hidden-tab-cut" class="cut">很长很长的一段说明文字</div></div>
  <div style="opacity: 0"><div data-testid="faded-tab-cut" class="cut">很长很长的一段说明文字</div></div>
</body></html>`;

export default {
  name: 'zoom check',
  async run({ page }) {
    await page.setViewportSize({ width: 244, height: 527 });
    await page.setContent(fixture);
    const findings = await findUnreadableAtZoom(page);
    const about = (testId) => findings.filter((finding) => finding.includes(` in ${testId} `));
    for (const testId of ['ltr-cut', 'rtl-cut', 'contents-label', 'padded-input']) {
      assert.equal(about(testId).length, 1, `${testId} is named: ${JSON.stringify(findings)}`);
    }
    for (const testId of ['plain-input', 'screen-reader-label', 'hidden-tab-cut', 'faded-tab-cut']) {
      assert.deepEqual(about(testId), [], `${testId} is let be`);
    }
  },
};
