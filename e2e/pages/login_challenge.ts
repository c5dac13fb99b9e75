// Test page of the sign-in journey: with the session this browser context stored, approves or
// denies the member's newest pending new-device request, as the security assistant's card will.
// It exists only for the browser tests.
import { VorelApi } from '../../lib/src/vorel_api/vorel_api';

async function decideNewestLoginChallenge(origin: string, approve: boolean): Promise<number> {
  const api = new VorelApi();
  api.baseUrl = origin;
  if ((await api.restoreSession()) === null) throw new Error('no stored session');
  const recent = (await api.get('/gateway/r2/core/access/requests/recent')) as { items: Array<{ id: number; status: string }> };
  const pending = recent.items.find((item) => item.status === 'pending');
  if (!pending) throw new Error(`no pending request in ${JSON.stringify(recent)}`);
  if (approve) await api.approveLoginChallenge(Number(pending.id));
  else await api.denyLoginChallenge(Number(pending.id));
  return Number(pending.id);
}

Object.assign(window, { qiroDecideNewestLoginChallenge: decideNewestLoginChallenge });
document.body.dataset.ready = 'true';
