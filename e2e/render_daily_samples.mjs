// Draws the daily lessons' style samples the app ships (assets/images/daily_script_samples/<lesson>_<style>.png):
// the lesson's character on red grid paper in the test browser's sans-serif CJK face (Noto Sans SC, OFL), captioned
// with the style it is the practice sheet of. The face is a plain type face, so the caption says so: no sample poses
// as a calligrapher's hand. Run: E2E_CHROMIUM=packaged npx tsx e2e/render_daily_samples.mjs
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchTestBrowser } from './chromium.mjs';
import { qiroDailyCharacterLessons, qiroDailyScriptSampleAsset, qiroScriptStyleMocks } from '../lib/src/qiro_learning_content/index.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const size = 360;

function sheet(character, styleName) {
  const grid = 'rgba(192, 57, 43, 0.55)';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; width: ${size}px; height: ${size}px; background: #f9f6f0; font-family: 'Noto Sans SC', 'Noto Sans CJK SC', sans-serif; }
  .paper { position: absolute; left: 30px; top: 24px; width: 300px; height: 260px; border: 2.5px solid ${grid}; box-sizing: border-box; }
  svg { position: absolute; inset: 0; }
  .glyph { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 200px; line-height: 1; color: #1c1c1a; font-weight: 500; }
  .caption { position: absolute; left: 0; right: 0; bottom: 22px; text-align: center; font-size: 22px; color: #4e4e46; letter-spacing: 2px; }
  .note { position: absolute; left: 0; right: 0; bottom: 6px; text-align: center; font-size: 11px; color: #9a9a90; }
  </style></head><body>
  <div class="paper"><svg width="100%" height="100%" viewBox="0 0 300 260" preserveAspectRatio="none">
    <g stroke="${grid}" stroke-width="1.2" stroke-dasharray="6 5" fill="none">
      <line x1="150" y1="0" x2="150" y2="260"/><line x1="0" y1="130" x2="300" y2="130"/>
      <line x1="0" y1="0" x2="300" y2="260"/><line x1="300" y1="0" x2="0" y2="260"/>
    </g></svg><div class="glyph">${character}</div></div>
  <div class="caption">${styleName}练习 · 「${character}」</div>
  <div class="note">印刷字形示意，书写请以所临碑帖为准</div>
  </body></html>`;
}

const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await mkdir(`${root}/assets/images/daily_script_samples`, { recursive: true });
  let written = 0;
  for (const lesson of qiroDailyCharacterLessons) {
    for (const style of qiroScriptStyleMocks) {
      await page.setContent(sheet(lesson.character, style.name));
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${root}/${qiroDailyScriptSampleAsset(lesson, style)}`, type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
      written += 1;
    }
  }
  console.log(`wrote ${written} samples`);
} finally {
  await browser.close();
}
