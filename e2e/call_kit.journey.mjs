// Two members in two browsers call each other through the browser call kit: the invitation travels over the
// local IM service, sound and pictures over WebRTC; the call records land in the conversation.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { assertNothingClipped, assertReadableAtZoom } from './app_steps.mjs';

const PASSWORD = 'inkstone2026';
/**
 * A 390 by 844 phone viewport divided by 1.6 gives 243.75 by 527.5, so this size stands for the
 * layout space left at 160 % zoom.
 */
const zoomed = { width: 244, height: 527 };

/**
 * Gives a member a browser context of their own, so the two sign-ins share no storage, with camera
 * and microphone granted up front so that no permission prompt holds up a call. The returned
 * errors array is live: it goes on filling after the return and is read at the end of the run.
 */
async function openMember(newContext, appUrl, account, peerId) {
  const context = await newContext({ permissionStates: { camera: 'granted', microphone: 'granted' } });
  const page = await context.newPage();
  const errors = [];
  // Attached before the navigation, so errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${appUrl}/e2e/pages/call_kit.html`);
  // window.qiroCall is used only after this mark. 'attached' asks for presence alone, whereas the
  // default also wants a visible box, which an empty body lacks.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  // The callback runs in the browser and cannot see this module's variables, so the values travel
  // as its argument.
  const userId = await page.evaluate(([a, p, peer]) => window.qiroCall.signIn(a, p, peer), [account, PASSWORD, peerId]);
  assert.notEqual(userId, '', `${account} signs in`);
  return { page, errors };
}

/**
 * The null fills the argument slot of waitForFunction; without it the options would be taken for
 * the argument and the timeout would not apply.
 */
async function waitForConnected(page) {
  await page.waitForFunction(() => window.qiroCall.mediaState().connection === 'connected', null, { timeout: 20_000 });
}

/** The remote video plays frames of a real size. */
async function remoteVideoSize(page) {
  // Until a picture arrives remoteVideo may be absent, which counts as width 0 and keeps the wait
  // going. Only the width is awaited; the caller asserts the height.
  await page.waitForFunction(() => (window.qiroCall.mediaState().remoteVideo?.width ?? 0) > 0, null, { timeout: 20_000 });
  return page.evaluate(() => window.qiroCall.mediaState().remoteVideo);
}

/**
 * The three calls share one pair of signed-in pages, so each call must be over on both sides
 * before the next begins.
 */
export default {
  name: 'One-to-one calls',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  // The ring timeout stands after the spread, so it wins over a value of the same name from
  // devBuildSettings.
  buildEnv: ({ backend }) => ({ ...devBuildSettings(backend), VITE_QIRO_CALL_RING_TIMEOUT_SECONDS: '30' }),
  async run({ page, appUrl, newContext }) {
    await page.close();
    // Each member is given the other's id as peer: moxiang01 is u10001 and qingyin02 is u10002.
    const a = await openMember(newContext, appUrl, 'moxiang01', 'u10002');
    const b = await openMember(newContext, appUrl, 'qingyin02', 'u10001');

    // A video call, accepted, talked, muted and hung up by the callee.
    assert.deepEqual(await a.page.evaluate(() => window.qiroCall.startCall('video')), { started: true, lastError: null });
    await a.page.getByTestId('call-outgoing').waitFor();
    // The caller sees their own picture while it rings.
    await a.page.waitForFunction(() => (document.querySelector('[data-testid="call-local-video"]')?.videoWidth ?? 0) > 0);
    await b.page.getByTestId('call-incoming').waitFor();
    await b.page.getByTestId('call-peer-name').getByText('墨香').waitFor();
    await a.page.screenshot({ path: artifactPath('a-outgoing') });
    await b.page.screenshot({ path: artifactPath('b-incoming') });
    await b.page.getByTestId('call-accept').click();
    await Promise.all([waitForConnected(a.page), waitForConnected(b.page)]);
    const [seenByA, seenByB] = await Promise.all([remoteVideoSize(a.page), remoteVideoSize(b.page)]);
    assert.ok(seenByA.width > 0 && seenByA.height > 0, `A sees B's picture: ${JSON.stringify(seenByA)}`);
    assert.ok(seenByB.width > 0 && seenByB.height > 0, `B sees A's picture: ${JSON.stringify(seenByB)}`);
    // 00:00 does not match, so the timer must have ticked at least once; 00:10 would not match
    // either.
    await a.page.getByTestId('call-status').getByText(/^00:0[1-9]$/).waitFor();
    await a.page.getByTestId('call-mute').click();
    // The button's changed name shows that the tap took effect, so the media state is read only
    // after that.
    await a.page.getByRole('button', { name: '取消静音' }).waitFor();
    assert.equal((await a.page.evaluate(() => window.qiroCall.mediaState())).microphoneOn, false, 'a muted microphone sends silence');
    await a.page.screenshot({ path: artifactPath('a-in-call-muted') });
    await b.page.screenshot({ path: artifactPath('b-in-call') });
    await b.page.getByTestId('call-hangup').click();
    await a.page.getByTestId('call-ended').getByText('对方已挂断').waitFor();
    await a.page.screenshot({ path: artifactPath('a-ended') });
    // Nothing is clicked here: the ended screens must go away by themselves.
    await a.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await b.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    for (const member of [a, b]) {
      // Passes for 00:00 to 00:09, so the steps between connecting and hanging up must stay under
      // ten seconds.
      await member.page.getByTestId('conversation-preview').getByText(/^视频通话 00:0\d$/).waitFor();
    }
    await a.page.screenshot({ path: artifactPath('a-record') });

    // The second call is declined: the caller sees it and both conversations keep the record.
    assert.equal((await a.page.evaluate(() => window.qiroCall.startCall('video'))).started, true);
    await b.page.getByTestId('call-incoming').waitFor();
    await b.page.getByTestId('call-decline').click();
    await a.page.getByTestId('call-ended').getByText('对方已拒绝').waitFor();
    await a.page.screenshot({ path: artifactPath('a-declined') });
    await b.page.getByTestId('call-ended').getByText('已拒绝').waitFor();
    await b.page.screenshot({ path: artifactPath('b-declined') });
    await a.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await b.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await a.page.getByTestId('conversation-preview').getByText('对方已拒绝视频通话').waitFor();
    // The caller's own record joins the open conversation at once.
    await a.page.getByTestId('conversation-messages').getByText('对方已拒绝视频通话').waitFor();
    await b.page.getByTestId('conversation-preview').getByText('已拒绝视频通话').waitFor();
    await b.page.screenshot({ path: artifactPath('b-record') });

    // A sound-only call with the floating window on: the caller leaves the call screen and comes back.
    await a.page.evaluate(() => window.qiroCall.enableFloatWindow());
    assert.equal((await a.page.evaluate(() => window.qiroCall.startCall('audio'))).started, true);
    await b.page.getByTestId('call-incoming').getByText('邀请你进行语音通话').waitFor();
    // At 160 % zoom the call screens keep every control whole.
    await b.page.setViewportSize(zoomed);
    await assertNothingClipped(b.page, 'incoming call at 160 %');
    await assertReadableAtZoom(b.page, 'incoming call at 160 %');
    await b.page.screenshot({ path: artifactPath('b-incoming-zoom-160') });
    await b.page.getByTestId('call-accept').click();
    await Promise.all([waitForConnected(a.page), waitForConnected(b.page)]);
    await a.page.getByTestId('call-status').getByText(/^00:0[1-9]$/).waitFor();
    await a.page.screenshot({ path: artifactPath('a-audio-in-call') });
    // No element of B's call screen is awaited here, so a short pause lets the layout settle
    // before it is measured.
    await b.page.waitForTimeout(300);
    await assertNothingClipped(b.page, 'call at 160 %');
    await assertReadableAtZoom(b.page, 'call at 160 %');
    await b.page.screenshot({ path: artifactPath('b-audio-in-call-zoom-160') });
    await a.page.getByTestId('call-minimise').click();
    await a.page.getByTestId('call-float-window').waitFor();
    await a.page.screenshot({ path: artifactPath('a-float-window') });
    // A tap on the floating window brings back the call screen, which holds the hang-up button
    // used next.
    await a.page.getByTestId('call-float-window').click();
    await a.page.getByTestId('call-hangup').click();
    await b.page.getByTestId('call-ended').getByText('对方已挂断').waitFor();
    await b.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await b.page.getByTestId('conversation-preview').getByText(/^语音通话 00:0\d$/).waitFor();
    assert.deepEqual([...a.errors, ...b.errors], []);
  },
};

/**
 * Resolves against this module, not the working directory. A URL's pathname is percent-encoded, so
 * labels keep to plain letters, digits and hyphens; a space would end up as %20 in the file name.
 */
function artifactPath(label) {
  return new URL(`./artifacts/One-to-one_calls-${label}.png`, import.meta.url).pathname;
}
