// Renders assets/images/qiro_solvandrie_logo.svg to the JPEG the app ships, with the test browser.
// Run: node e2e/render_logo.mjs (the seal text wants Noto Serif CJK, Debian package fonts-noto-cjk).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchTestBrowser } from './chromium.mjs';

const svgPath = fileURLToPath(new URL('../assets/images/qiro_solvandrie_logo.svg', import.meta.url));
const jpegPath = fileURLToPath(new URL('../assets/images/qiro_solvandrie_logo.jpg', import.meta.url));

const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  const svg = await readFile(svgPath, 'utf8');
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: jpegPath, type: 'jpeg', quality: 90, clip: { x: 0, y: 0, width: 512, height: 512 } });
  console.log(`wrote ${jpegPath}`);
} finally {
  await browser.close();
}
