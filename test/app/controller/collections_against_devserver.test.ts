/**
 * The own profile, avatar preview, works, favourites and ink notes of controllers against the local environment
 * in-process: real lines, REST client and IM service.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import type { ImageCodec } from '../../../lib/platform/image_codec';
import { devserverDevice, startLocalEnvironmentForFile } from './devserver_devices';

/**
 * One environment serves the whole file, so rows and profile changes made by one test are still
 * there in the next. Later tests count what is there instead of assuming an empty database.
 */
const local = startLocalEnvironmentForFile();

/**
 * Each id stands for one device and goes with one account here. Signing in twice with the same id
 * models the same device again.
 */
const moxiangPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B01';
const qingyinPhone = '5F1C2A9E-0D3B-4C55-9A10-7E2B8C4D6B02';
const password = 'inkstone2026';

/** A 1 × 1 PNG the backend's image check accepts. */
const tinyPng = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));

/** Node has no image decoder; the picture is taken as its own first frame. */
const passThroughCodec: ImageCodec = {
  // The bytes come back unchanged as the encoded PNG, which holds only because the test picture is
  // a PNG already.
  decode: async (bytes) => ({
    firstFrame: async () => ({ encodePng: async () => bytes, release: () => undefined }),
    release: () => undefined,
  }),
};

/**
 * Polls in real time every 20 ms. On timeout it returns quietly, and the expectation after the
 * call reports the failure.
 */
async function until(condition: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Each call builds a new device with empty files unless a file system is passed in. Passing one
 * lets a test place a picked picture there beforehand and hand the same files to a later
 * controller.
 */
async function signedIn(deviceId: string, account: string, fileSystem = new MemoryFileSystem()) {
  const phone = devserverDevice(local.server, deviceId, { fileSystem, services: { imageCodec: passThroughCodec, applicationCacheDirectory: async () => '/cache' } });
  await phone.controller.init();
  await phone.controller.login(account, password);
  expect(phone.controller.isLoggedIn).toBe(true);
  return phone;
}

describe('own profile and collections against the local environment', () => {
  it("brings A's new nickname to B's friend rows; with every line down a save fails and keeps the name", async () => {
    const a = await signedIn(moxiangPhone, 'moxiang01');
    const b = await signedIn(qingyinPhone, 'qingyin02');
    await a.controller.setNickname('墨香新名');
    expect(a.controller.profileName).toBe('墨香新名');
    const friends = await b.api.fetchFriends();
    // The row is found and checked as JSON text, so the test does not depend on which field
    // carries the id or the nickname.
    expect(JSON.stringify(friends.find((row) => JSON.stringify(row).includes('u10001')))).toContain('墨香新名');

    // Both lines go down, so the save cannot succeed by moving to the other one.
    local.server.setLineUp('a', false);
    local.server.setLineUp('b', false);
    try {
      await expect(a.controller.setNickname('不会保存')).rejects.toThrow();
      expect(a.controller.profileName).toBe('墨香新名');
      expect(a.controller.lastError).toBeTruthy();
    } finally {
      // The server is shared with the tests that follow, so the lines come back up even when an
      // expectation above fails.
      local.server.setLineUp('a', true);
      local.server.setLineUp('b', true);
    }
  }, 60_000);

  it('shows an uploaded avatar from its local preview, also on a new controller', async () => {
    const files = new MemoryFileSystem();
    files.files.set('/picked/avatar.png', tinyPng);
    const a = await signedIn(moxiangPhone, 'moxiang01', files);
    const url = await a.controller.uploadAndSetAvatar('/picked/avatar.png');
    // The upload may return before the preview is on disk, so the path is polled for.
    await until(() => a.controller.avatarPreviewPath.startsWith('/cache/'));
    // The name has two parts of 20 hex digits each: the first is the scope the sidecar is also
    // named after, the second tells the pictures apart.
    expect(a.controller.avatarPreviewPath).toMatch(/^\/cache\/qiro_profile_avatar_previews\/[0-9a-f]{20}\.[0-9a-f]{20}\.png$/);
    expect(a.controller.avatarUrl).toBe(url);
    // Waits for pending session writes before the controller goes away. The next controller starts
    // from these stores and needs the new avatar URL in them to match the preview.
    await a.api._sessionWriteChain;
    const preview = a.controller.avatarPreviewPath;
    a.controller.dispose();

    // Takes over the stores and the files of the first device and only runs init, without a login,
    // so session and preview must both come from what was kept.
    const restarted = devserverDevice(local.server, moxiangPhone, { stores: a.stores, fileSystem: files, services: { imageCodec: passThroughCodec, applicationCacheDirectory: async () => '/cache' } });
    await restarted.controller.init();
    await until(() => restarted.controller.avatarPreviewPath !== '');
    expect([restarted.controller.avatarUrl, restarted.controller.avatarPreviewPath]).toEqual([url, preview]);
  });

  it('publishes a work with an image that waits for review among the own works', async () => {
    const files = new MemoryFileSystem();
    files.files.set('/picked/work.png', tinyPng);
    const a = await signedIn(moxiangPhone, 'moxiang01', files);
    await a.controller.publishWork({ imagePath: '/picked/work.png', title: '今日书作记录', summary: '今日书作记录。', style: '楷书' });
    await a.controller.refreshMyWorks();
    const mine = a.controller.myWorks.find((entry) => entry.work.title === '今日书作记录');
    expect(mine?.status).toBe('pending');
    expect(mine?.work.imageUrl).toMatch(/^https?:\/\//);
    expect(a.controller.myPendingWorkCount).toBeGreaterThan(0);
  });

  it('keeps a favourite for a new controller and pages the feed through the works in the database', async () => {
    const db = local.server.db;
    const insert = db.prepare("INSERT INTO works (kind, title, style, author_id, author_name, status, visibility, created_at) VALUES ('community', ?, '行书', 'u10002', '清吟', 'active', 'public', ?)");
    // Each row is one second older than the one before, so the feed has a definite order, with
    // index 0 the newest of them.
    for (let index = 0; index < 65; index += 1) insert.run(`社区书作${index}`, Date.now() - index * 1000);
    // Counted after the inserts and with the same status and visibility, because the database may
    // hold other community works than these 65.
    const communityCount = (db.prepare("SELECT COUNT(*) AS n FROM works WHERE kind = 'community' AND status = 'active' AND visibility = 'public'").get() as { n: number }).n;

    const a = await signedIn(moxiangPhone, 'moxiang01');
    await a.controller.refreshQiroWorks();
    // The cap of 20 further pages keeps a feed that goes on reporting more from running until the
    // test times out; the count below would then show the difference.
    for (let pages = 0; a.controller.worksHasMore && pages < 20; pages += 1) await a.controller.loadMoreQiroWorks();
    expect(a.controller.worksError).toBeNull();
    expect(a.controller.communityWorks.length).toBe(communityCount);
    const favorite = a.controller.communityWorks[0];
    expect(await a.controller.toggleSavedWork(favorite.id)).toBe(true);

    // No stores or files are handed over, unlike in the avatar test, so the favourite has to come
    // back from the backend.
    const other = await signedIn(moxiangPhone, 'moxiang01');
    await other.controller.refreshFavoriteWorks();
    expect(other.controller.favoriteWorksError).toBeNull();
    expect(other.controller.savedWorks.map((work) => work.id)).toContain(favorite.id);
  });

  it('loads 250 ink notes whole', async () => {
    const insert = local.server.db.prepare("INSERT INTO ink_notes (user_id, title, content, created_at) VALUES ('u10002', ?, ?, ?)");
    const before = (local.server.db.prepare("SELECT COUNT(*) AS n FROM ink_notes WHERE user_id = 'u10002'").get() as { n: number }).n;
    // Fills the account up to 250 notes in total. With 3 notes present, for example, it inserts
    // indexes 3 to 249, which is 247 rows.
    for (let index = before; index < 250; index += 1) insert.run(`墨记${index}`, `临帖第${index}遍`, Date.now() - index * 1000);
    const b = await signedIn(qingyinPhone, 'qingyin02');
    await b.controller.refreshInkNotes();
    // The set of ids has to be as large as the list, so a note loaded twice cannot make up for one
    // left out.
    expect([b.controller.inkNotes.length, b.controller.inkNotesError, new Set(b.controller.inkNotes.map((note) => note.id)).size]).toEqual([250, null, 250]);
  });
});
