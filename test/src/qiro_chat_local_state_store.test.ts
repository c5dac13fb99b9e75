import { describe, expect, it } from 'vitest';
import { QiroChatLocalStateStore, QiroChatStorageScope } from '../../lib/src/qiro_chat_local_state_store';

describe('QiroChatStorageScope', () => {
  it.each([
    [0, 'alice'],
    [-1, 'alice'],
    [1400000001, '   '],
  ])('refuses the application %i with the account %j', (sdkAppId, account) => {
    expect(() => new QiroChatStorageScope(sdkAppId, account)).toThrow(RangeError);
  });

  it('keeps the trimmed account and gives a store for it', () => {
    const scope = new QiroChatStorageScope(1400000001, ' alice ');
    expect(scope.accountId).toBe('alice');
    expect(new QiroChatLocalStateStore(scope).scope).toBe(scope);
  });
});
