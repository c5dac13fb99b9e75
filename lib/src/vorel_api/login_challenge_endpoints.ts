/*
 * Serves both sides of a sign-in challenge: the waiting device polls its status, while a signed-in
 * device lists, approves or denies challenges and manages the account's trusted devices.
 * Approving, denying, listing devices and revoking first read this device's ids and send them
 * along. List entries without usable ids are dropped instead of failing the whole list.
 */
import { asList, asMap, asString } from './json';
import { QiroLoginChallengeItem, QiroLoginDevice, type QiroLoginChallenge } from './login_challenge_records';
import type { VorelApi } from './vorel_api';

const REQUESTS = '/gateway/r2/core/access/requests/';
const TRUSTED_CLIENTS = '/gateway/r2/core/account/trusted-clients';

/**
 * Polled by the waiting device, without the session. The backend reads the pre-authentication token from
 * the query; failures carry only the client's own texts, never this URL.
 */
export async function getLoginChallengeStatus(api: VorelApi, challenge: QiroLoginChallenge): Promise<string> {
  const payload = await api.get(`${REQUESTS}${challenge.challengeId}`, { authorized: false, query: { pre_auth_token: challenge.preAuthToken } });
  // Lower case here, whereas a listed QiroLoginChallengeItem keeps the backend's case.
  return asString(asMap(payload).status).toLowerCase();
}

export async function listRecentLoginChallenges(api: VorelApi): Promise<QiroLoginChallengeItem[]> {
  const payload = await api.get(`${REQUESTS}recent`, { query: { limit: '50' } });
  return asList(asMap(payload).items)
    .map((item) => QiroLoginChallengeItem.fromJson(asMap(item)))
    .filter((item) => item.id >= 1);
}

/** This device as the backend knows it; read before anything is sent. */
async function currentDevice(api: VorelApi): Promise<{ current_device_id: string; current_device_binding_id: string }> {
  const device = await api._readDeviceInfo();
  return { current_device_id: device.deviceId, current_device_binding_id: device.deviceBindingId };
}

export async function approveLoginChallenge(api: VorelApi, challengeId: number): Promise<void> {
  const device = await currentDevice(api);
  // Approval also asks the backend to trust the device; denial sends the ids alone.
  await api.post(`${REQUESTS}${challengeId}/approve`, { body: { ...device, trust_device: true } });
}

export async function denyLoginChallenge(api: VorelApi, challengeId: number): Promise<void> {
  const device = await currentDevice(api);
  await api.post(`${REQUESTS}${challengeId}/deny`, { body: device });
}

export async function listLoginDevices(api: VorelApi): Promise<QiroLoginDevice[]> {
  const device = await currentDevice(api);
  const payload = await api.get(TRUSTED_CLIENTS, { query: device });
  // Revoking needs both the id and the package name, so an entry lacking either is left out.
  return asList(asMap(payload).items)
    .map((item) => QiroLoginDevice.fromJson(asMap(item)))
    .filter((entry) => entry.id !== '' && entry.packageName !== '');
}

export async function revokeLoginDevice(api: VorelApi, loginDevice: QiroLoginDevice): Promise<void> {
  const device = await currentDevice(api);
  // The listed entry's id names the device to remove; the current_ ids name the one that asks.
  await api.post(`${TRUSTED_CLIENTS}/revoke`, {
    body: { package_name: loginDevice.packageName, device_id_hash: loginDevice.id, ...device },
  });
}
