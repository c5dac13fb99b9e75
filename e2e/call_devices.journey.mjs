// 清吟 calls 墨香 from the chat header while 墨香 is signed in on two phones: both ring; the one that answers
// keeps the call, with sound and pictures both ways, and the other stops ringing at once, a late 接听 there
// changing nothing; then a decline on one phone stops the other and the caller hears it declined.
import assert from 'node:assert/strict';
import { startDevServer } from '../devserver/server.ts';
import { devBuildSettings } from '../devserver/app_settings.ts';
import { approveNewDeviceFromCard, assertNothingClipped, signIn } from './app_steps.mjs';
import { openChat } from './chat_bubbles.journey.mjs';
import { watchRequests } from './loopback.mjs';

const PASSWORD = 'inkstone2026';
const zoomed = { width: 244, height: 527 };
const media = { permissionStates: { notifications: 'denied', camera: 'granted', microphone: 'granted' } };
const callRecord = /^视频通话 \d\d:\d\d$/;

/** Every peer connection a page makes, so that its counters can be read. */
function notePeerConnections() {
  const Native = window.RTCPeerConnection;
  window.qiroPeerConnections = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      window.qiroPeerConnections.push(this);
    }
  };
}

async function openPhone(newContext, label) {
  const context = await newContext(media);
  await context.addInitScript(notePeerConnections);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { page, errors, label, outside: watchRequests(page) };
}

/** Bytes received over the page's live peer connections, audio and video apart. */
function receivedBytes(page) {
  return page.evaluate(async () => {
    const totals = { audio: 0, video: 0 };
    for (const connection of window.qiroPeerConnections) {
      if (connection.connectionState !== 'connected') continue;
      for (const report of (await connection.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind in totals) totals[report.kind] += report.bytesReceived ?? 0;
      }
    }
    return totals;
  });
}

/** Sound and pictures keep arriving on `page`: its counters rise over a second and a half. */
async function assertMediaFlows(phone) {
  await phone.page.waitForFunction(() => window.qiroPeerConnections.some((c) => c.connectionState === 'connected'), null, { timeout: 20_000 });
  const before = await receivedBytes(phone.page);
  await phone.page.waitForTimeout(1500);
  const after = await receivedBytes(phone.page);
  assert.ok(after.audio > before.audio && after.video > before.video, `${phone.label} receives sound and pictures: ${JSON.stringify({ before, after })}`);
}

/** Taps 接听 on a phone only if its incoming screen is still there, as a member's thumb would. */
function tapAcceptIfShown(page) {
  return page.evaluate(() => {
    const button = document.querySelector('[data-testid="call-incoming"] [data-testid="call-accept"]');
    button?.click();
    return button !== null;
  });
}

/** The call records the room shows (not the copies it measures off screen). */
const recordsIn = (room) => room.getByText(callRecord).filter({ visible: true });

async function callRecordCount(phone, title) {
  const room = await openChat(phone.page, phone.peer, title);
  await recordsIn(room).first().waitFor({ timeout: 15_000 });
  const count = await recordsIn(room).count();
  await room.getByRole('button', { name: '返回' }).click();
  await room.waitFor({ state: 'detached' });
  return count;
}

export default {
  name: 'Calls on two devices',
  servers: async () => ({ backend: await startDevServer({ onSmsCode: () => undefined }) }),
  buildEnv: ({ backend }) => ({ ...devBuildSettings(backend), VITE_QIRO_CALL_RING_TIMEOUT_SECONDS: '30' }),
  async run({ page, appUrl, newContext }) {
    await page.close();
    const phone = await openPhone(newContext, '墨香 phone');
    const tablet = await openPhone(newContext, '墨香 tablet');
    const caller = await openPhone(newContext, '清吟');
    const path = '/e2e/pages/chat_room.html';
    await signIn(phone.page, appUrl, 'moxiang01', PASSWORD, { home: true, path });
    await signIn(tablet.page, appUrl, 'moxiang01', PASSWORD, { path });
    await tablet.page.getByText('新设备登录验证').waitFor({ timeout: 30_000 });
    await approveNewDeviceFromCard(phone.page);
    await tablet.page.getByTestId('home-shell').waitFor({ timeout: 45_000 });
    await signIn(caller.page, appUrl, 'qingyin02', PASSWORD, { home: true, path });
    phone.peer = tablet.peer = 'c2c_u10002';
    caller.peer = 'c2c_u10001';
    const callees = [phone, tablet];

    // A video call from the chat header rings both of 墨香's devices.
    const room = await openChat(caller.page, caller.peer, '墨香');
    await room.getByRole('button', { name: '视频通话' }).tap();
    await caller.page.getByTestId('call-outgoing').waitFor({ timeout: 20_000 });
    for (const callee of callees) await callee.page.getByTestId('call-incoming').getByText('清吟').first().waitFor({ timeout: 20_000 });
    await tablet.page.screenshot({ path: artifactPath('tablet-ringing') });

    // The phone answers; the tablet's late 接听, if its screen is still up, takes nothing from it.
    const lettingGo = Promise.any(callees.map((callee) => callee.page.getByTestId('call-ended').getByText('已在其他设备接听').waitFor({ timeout: 5000 }).then(() => callee)));
    await phone.page.getByTestId('call-accept').tap();
    const answeredAt = Date.now();
    const lateTap = await tapAcceptIfShown(tablet.page);
    const letGo = await lettingGo;
    const stoppedAfterMs = Date.now() - answeredAt;
    const kept = letGo === phone ? tablet : phone;
    assert.ok(stoppedAfterMs <= 2000, `the other device stopped ringing ${stoppedAfterMs} ms after the answer`);
    await letGo.page.screenshot({ path: artifactPath('answered-elsewhere') });
    console.log(`  ${letGo.label} stopped ringing ${stoppedAfterMs} ms after the answer (late tap: ${lateTap}); ${kept.label} kept the call`);
    await letGo.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    assert.equal(await letGo.page.getByTestId('call-incoming').count(), 0, 'no ringing comes back');
    await kept.page.getByTestId('call-hangup').waitFor({ timeout: 20_000 });

    await caller.page.getByTestId('call-status').getByText(/^00:0[1-9]$/).waitFor({ timeout: 20_000 });
    await Promise.all([assertMediaFlows(caller), assertMediaFlows(kept)]);
    await caller.page.screenshot({ path: artifactPath('caller-in-call') });
    await kept.page.screenshot({ path: artifactPath('callee-in-call') });
    // Still talking after both phones had their say.
    await assertMediaFlows(caller);
    await caller.page.getByTestId('call-hangup').tap();
    await kept.page.getByTestId('call-ended').getByText('对方已挂断').waitFor();
    await caller.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await recordsIn(room).first().waitFor({ timeout: 15_000 });
    assert.equal(await recordsIn(room).count(), 1, 'one record on the caller\'s side');
    await kept.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    for (const callee of callees) assert.equal(await callRecordCount(callee, '清吟'), 1, `one record on ${callee.label}`);

    // The second call is declined on the tablet: the caller hears it, and the phone (at 160 %) stops.
    await phone.page.setViewportSize(zoomed);
    await room.getByRole('button', { name: '视频通话' }).tap();
    for (const callee of callees) await callee.page.getByTestId('call-incoming').waitFor({ timeout: 20_000 });
    await assertNothingClipped(phone.page, 'incoming call at 160 %');
    await tablet.page.getByTestId('call-decline').tap();
    await caller.page.getByTestId('call-ended').getByText('对方已拒绝').waitFor();
    await phone.page.getByTestId('call-ended').getByText('已在其他设备拒绝').waitFor({ timeout: 2000 });
    await assertNothingClipped(phone.page, 'declined elsewhere at 160 %');
    await phone.page.screenshot({ path: artifactPath('declined-elsewhere-zoom-160') });
    await caller.page.screenshot({ path: artifactPath('caller-declined') });
    await phone.page.getByTestId('call-ended').waitFor({ state: 'detached' });
    await room.getByText('对方已拒绝视频通话').waitFor({ timeout: 15_000 });
    await caller.page.screenshot({ path: artifactPath('caller-records') });

    for (const member of [phone, tablet, caller]) {
      assert.deepEqual(member.errors, [], `${member.label} has no page errors`);
      assert.deepEqual(member.outside, [], `no request of ${member.label} leaves this machine`);
    }
  },
};

function artifactPath(label) {
  return new URL(`./artifacts/Calls_on_two_devices-${label}.png`, import.meta.url).pathname;
}
