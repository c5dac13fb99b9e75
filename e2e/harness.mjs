// Runs browser journeys in the test browser (e2e/chromium.mjs says which Chromium that is).
//
// A journey is a module e2e/<name>.journey.mjs whose default export is
//   { name, servers?, buildEnv?, permissionStates?, run }
// `servers: async () => ({ key: { url, close } })` starts what the journey needs (for example the
// local backend stand-in) before its browser context opens; each is closed after the journey.
// `buildEnv: (servers) => ({ VITE_QIRO_...: value })` asks for a build of the app made with these
// settings (pointing it at those servers); without it the journey gets the shared build.
// `permissionStates: { notifications: 'denied', camera: 'prompt', ... }` is what the Permissions API
// answers in every context of the journey, over `defaultPermissionStates`; each state is 'granted',
// 'denied' or 'prompt', set through the browser itself so that every Chromium reads the same.
// `run: async (t) => {}` gets
//   t.page        a page in a fresh 390 × 844 mobile context (touch, zh-CN, Asia/Shanghai)
//   t.appUrl      origin of the built application ("/" is the app, "/e2e/pages/..." test pages)
//   t.servers     what `servers` returned
//   t.newContext  opens one more context of the same kind (a second member's window); options given
//                 replace the defaults (a landscape viewport, a zoomed one); `permissionStates` among
//                 them go over the journey's
//   t.setPermissionStates(context, states)  changes the states later (a member who turns one off)
//   t.screenshot  saves e2e/artifacts/<journey>-<label>.png
// A failing journey leaves a screenshot of every open page in e2e/artifacts/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchTestBrowser } from './chromium.mjs';

/**
 * What a context's Permissions API answers unless the journey says otherwise. These are the states the
 * packaged Chromium showed the application before journeys declared any, so that a journey that
 * says nothing meets what it was written against: notifications refused (no first-run offer), and
 * camera and microphone still to be asked for (the application explains before the browser's fake
 * prompt, see chromiumArgs, allows them).
 */
export const defaultPermissionStates = Object.freeze({ notifications: 'denied', camera: 'prompt', microphone: 'prompt' });

const permissionSettings = new Set(['granted', 'denied', 'prompt']);
const declaredStates = new WeakMap();
const browserSessions = new WeakMap();
const browserContextIds = new WeakMap();

/** The permission states a context was given (the defaults for one the harness did not open). */
export function permissionStatesOf(context) {
  return declaredStates.get(context) ?? defaultPermissionStates;
}

async function browserContextIdOf(context) {
  if (browserContextIds.has(context)) return browserContextIds.get(context);
  // Only a page's target names its browser context; a context with none gets a page for the question.
  const existing = context.pages()[0];
  const page = existing ?? (await context.newPage());
  try {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    browserContextIds.set(context, targetInfo.browserContextId);
    return targetInfo.browserContextId;
  } finally {
    if (!existing) await page.close();
  }
}

/** Sets what the Permissions API answers for these permissions on every origin of `context`. */
export async function setPermissionStates(context, states) {
  for (const [name, setting] of Object.entries(states)) {
    if (!permissionSettings.has(setting)) throw new Error(`permission state of ${name} is 'granted', 'denied' or 'prompt', not ${JSON.stringify(setting)}`);
  }
  const browser = context.browser();
  if (!browserSessions.has(browser)) browserSessions.set(browser, browser.newBrowserCDPSession());
  const session = await browserSessions.get(browser);
  const browserContextId = await browserContextIdOf(context);
  for (const [name, setting] of Object.entries(states)) {
    await session.send('Browser.setPermission', { permission: { name }, setting, browserContextId });
  }
  declaredStates.set(context, Object.freeze({ ...permissionStatesOf(context), ...states }));
}

// Every context runs in this zone: an expected date or time is built in it, never in the machine's.
export const BROWSER_TIME_ZONE = 'Asia/Shanghai';

/** The calendar fields of `date` as the browser's clock shows them. */
export function browserDateParts(date = new Date()) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: BROWSER_TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric',
    hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
  }).formatToParts(date);
  const field = (type) => Number(parts.find((part) => part.type === type).value);
  return { year: field('year'), month: field('month'), day: field('day'), hour: field('hour'), minute: field('minute') };
}

/**
 * The days the browser's zone shows from `since` to now, as `browserDateParts` gives them: one, or two when
 * a midnight fell between (a screen drawn once in that time may show either).
 */
export function browserDaysSince(since) {
  const [first, last] = [browserDateParts(since), browserDateParts()];
  return first.day === last.day && first.month === last.month && first.year === last.year ? [last] : [first, last];
}

export const contextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: BROWSER_TIME_ZONE,
  serviceWorkers: 'block',
};

function slug(text) {
  return text.replace(/[^a-zA-Z0-9_-]+/g, '_');
}

/**
 * `appFor(journey, servers)` resolves with { url, close? }: where the journey's build of the app
 * is served; `browserChoice` says which Chromium (see findTestBrowser). Resolves with
 * { passed, failed: [names] }.
 */
export async function runJourneys({ journeys, appFor, artifactsDir, browserChoice, log = console.log }) {
  await mkdir(artifactsDir, { recursive: true });
  const browser = await launchTestBrowser({ log, choice: browserChoice });
  let passed = 0;
  const failed = [];
  try {
    for (const journey of journeys) {
      const started = Date.now();
      const contexts = [];
      let servers = {};
      let app = null;
      const newContext = async ({ permissionStates, ...overrides } = {}) => {
        const context = await browser.newContext({ ...contextOptions, ...overrides });
        context.setDefaultTimeout(10_000);
        contexts.push(context);
        await setPermissionStates(context, { ...defaultPermissionStates, ...journey.permissionStates, ...permissionStates });
        return context;
      };
      try {
        servers = (await journey.servers?.()) ?? {};
        app = await appFor(journey, servers);
        const appUrl = app.url;
        const context = await newContext();
        const page = await context.newPage();
        const pageErrors = [];
        page.on('pageerror', (error) => pageErrors.push(error));
        await journey.run({
          page,
          appUrl,
          servers,
          newContext,
          setPermissionStates,
          screenshot: (label) => page.screenshot({ path: join(artifactsDir, `${slug(journey.name)}-${slug(label)}.png`) }),
        });
        if (pageErrors.length > 0) throw pageErrors[0];
        passed += 1;
        log(`ok   ${journey.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed.push(journey.name);
        log(`FAIL ${journey.name}: ${error?.stack ?? error}`);
        let index = 0;
        for (const context of contexts) {
          for (const page of context.pages()) {
            index += 1;
            await page
              .screenshot({ path: join(artifactsDir, `${slug(journey.name)}-failure-${index}.png`) })
              .catch(() => undefined);
          }
        }
      } finally {
        for (const context of contexts) await context.close().catch(() => undefined);
        await app?.close?.();
        for (const server of Object.values(servers)) await server?.close?.();
      }
    }
  } finally {
    await browser.close();
  }
  return { passed, failed };
}
