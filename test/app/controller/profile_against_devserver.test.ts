/**
 * The own profile against the local environment: a read that began before an edit never undoes it, and the
 * member's other device learns the change from the IM service without a pull.
 */
import { describe, expect, it, vi } from 'vitest';
import { _realnameStatusFromProfile } from '../../../lib/app/screens/shell/profile_summary';
import { Completer } from '../../../lib/foundation';
import { eventually } from '../../support/im_members';
import { devserverDevice, startLocalEnvironmentForFile } from './devserver_devices';

/**
 * Both tests share this environment, so what one leaves on the server is still there for the
 * other; each signs in an account of its own, songfeng04 or xiuyan03, so a rename in one cannot
 * show in the other.
 */
const local = startLocalEnvironmentForFile();

const songfengPhone = '3E7B9C1D-5A2F-4D68-B0E4-6C8A1F2D3B04';
const xiuyanPhone = '3E7B9C1D-5A2F-4D68-B0E4-6C8A1F2D3B03';
const xiuyanTablet = '3E7B9C1D-5A2F-4D68-B0E4-6C8A1F2D3B13';

/**
 * Returns once the login call settles, which is not yet proof of a session: the tablet below comes
 * back with a login challenge pending.
 */
async function signedIn(deviceId: string, account: string) {
  const device = devserverDevice(local.server, deviceId);
  await device.controller.init();
  await device.controller.login(account, 'inkstone2026');
  return device;
}

/**
 * Checks the login first, so that a sign-in stopped at a challenge fails at once instead of
 * waiting for a connection.
 */
async function connected(device: Awaited<ReturnType<typeof signedIn>>) {
  expect(device.controller.isLoggedIn).toBe(true);
  await eventually(() => device.controller.isImConnected && device.controller._imSnapshotApplied);
  return device;
}

describe('the own profile against the local environment', () => {
  it('a conversation refresh whose account read is handed over after a new name and a verification leaves both, and the stored session the new name', async () => {
    const phone = await connected(await signedIn(songfengPhone, 'songfeng04'));
    const c = phone.controller;
    const read = phone.api.fetchSnapshot.bind(phone.api);
    const handOver = new Completer<void>();
    const readDone = new Completer<void>();
    // Holds one read only: its answer is taken from the server before the edits and handed over
    // after them. Later reads go to the real method.
    vi.spyOn(phone.api, 'fetchSnapshot').mockImplementationOnce(async () => {
      const answer = await read();
      readDone.complete();
      await handOver.promise;
      return answer;
    });
    const refresh = c.refreshChatData();
    // Without this wait the edits could reach the server before the read, and the answer would
    // already hold the new name.
    await readDone.promise;
    await c.setNickname('松风新名');
    await c.submitRealnameVerification('11010519491231002X', '松风');
    expect(_realnameStatusFromProfile(c.snapshot.account)).toBe('已认证');
    handOver.complete();
    await refresh;
    expect([c.profileName, _realnameStatusFromProfile(c.snapshot.account), c.chatProfile?.canCreateGroup, phone.api.session?.nickname]).toEqual(['松风新名', '已认证', true, '松风新名']);
  });

  it('a new name saved on the phone reaches the member’s tablet without a pull', async () => {
    const phone = await connected(await signedIn(xiuyanPhone, 'xiuyan03'));
    const tablet = await signedIn(xiuyanTablet, 'xiuyan03');
    const challenge = tablet.controller.pendingLoginChallenge;
    expect(challenge).not.toBeNull();
    // The signed-in phone approves the tablet's challenge; the tablet must then see the approval
    // and complete the login before it can connect.
    await phone.api.approveLoginChallenge(challenge!.challengeId);
    expect(await tablet.controller.refreshPendingLoginChallenge()).toBe('approved');
    await tablet.controller.completePendingLoginChallenge();
    await connected(tablet);
    // Pins the old name on the tablet, so the change awaited below can only come from the edit.
    expect(tablet.controller.profileName).toBe('岫砚');

    await phone.controller.setNickname('岫砚斋');
    await eventually(() => tablet.controller.profileName === '岫砚斋');
    await eventually(() => tablet.api.session?.nickname === '岫砚斋');
  });
});
