/*
 * Exercises the local avatar preview and the avatar change through a controller with an in-memory
 * file system and a fake codec. An upload stores a PNG and a JSON sidecar in the cache directory;
 * the sidecar ties the PNG to the remote URL it stands for, and a restore accepts the pair only if
 * both fit the current account. The tests compare the directory listing, the controller's preview
 * path and the codec's count of unreleased images. Each test builds its own harness and runs on
 * the controller test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { _avatarPreviewScope, _restoreLocalAvatarPreviewForCurrentAccount } from '../../../lib/app/controller/avatar';
import { MemoryFileSystem } from '../../../lib/platform/file_system';
import { FakeImageCodec, type DecodedImage } from '../../../lib/platform/image_codec';
import { QiUser } from '../../../lib/src/models';
import { controllerHarness, restoreControllerTestClock, settle, signedIn, useControllerTestClock, type ControllerHarness } from './harness';
import { ok } from './works_fixtures';

const directory = '/cache/qiro_profile_avatar_previews';
const editPath = '/gateway/r2/core/account/edit';
const uploadPath = '/gateway/r2/core/account/avatar';

beforeEach(() => {
  useControllerTestClock();
});
afterEach(() => {
  restoreControllerTestClock();
});

async function avatarHarness(codec = new FakeImageCodec()): Promise<{ h: ControllerHarness; fs: MemoryFileSystem; codec: FakeImageCodec }> {
  const fs = new MemoryFileSystem();
  const h = controllerHarness({ services: { fileSystem: fs, imageCodec: codec, applicationCacheDirectory: async () => '/cache' } });
  // The API client has a file system field of its own. It gets the same instance as the
  // controller's services, so a file placed under /picked is there for both.
  h.api._fileSystem = fs;
  await signedIn(h);
  // The setAvatar tests rely on this answer alone; tests that upload register the upload answer
  // themselves.
  h.http.on('POST', editPath, ok({}));
  return { h, fs, codec };
}

function filesIn(fs: MemoryFileSystem): string[] {
  // Names come back without the directory and sorted, so listings can be compared with toEqual
  // whatever order the files were written in.
  return [...fs.files.keys()].filter((path) => path.startsWith(`${directory}/`)).map((path) => path.slice(directory.length + 1)).sort();
}

async function upload(h: ControllerHarness, fs: MemoryFileSystem, url: string, picture = 'ink'): Promise<string> {
  fs.files.set('/picked/a.jpg', FakeImageCodec.image(picture));
  h.http.on('POST', uploadPath, ok({ avatar_url: url }));
  const done = h.controller.uploadAndSetAvatar('/picked/a.jpg');
  // The clock is moved on before the promise is handed back, so callers find the preview work
  // already given its time.
  await settle(100);
  return done;
}

describe('the avatar preview', () => {
  it('keeps one PNG per picture: the same picture twice gives the same file and a new sidecar', async () => {
    const { h, fs, codec } = await avatarHarness();
    const scope = _avatarPreviewScope(h.controller);
    expect(await upload(h, fs, 'https://cdn.example.com/a1.png')).toBe('https://cdn.example.com/a1.png');
    const first = filesIn(fs);
    await upload(h, fs, 'https://cdn.example.com/a2.png');
    const second = filesIn(fs);
    // The PNG's name does not depend on the remote URL: uploading the same picture under a2.png
    // leaves the same two names, and only the sidecar's content moves on to the new URL.
    expect(second).toEqual(first);
    expect(second).toHaveLength(2);
    expect(second.every((name) => name.startsWith(`${scope}.`))).toBe(true);
    const png = second.find((name) => name.endsWith('.png'))!;
    expect(JSON.parse(new TextDecoder().decode(fs.files.get(`${directory}/${scope}.json`)))).toEqual({ remote_url: 'https://cdn.example.com/a2.png', file_name: png });
    expect([h.controller.avatarPreviewPath, h.controller.avatarUrl, codec.unreleased]).toEqual([`${directory}/${png}`, 'https://cdn.example.com/a2.png', 0]);
    // The stored preview belongs to a2.png. Once the account shows another URL the getter must
    // give an empty path, or the old picture would cover the new avatar.
    h.controller._avatarUrlText = 'https://cdn.example.com/other.png';
    expect(h.controller.avatarPreviewPath).toBe('');
  });

  it('restores a matching preview and deletes the scope files of a sidecar that does not fit', async () => {
    const { h, fs } = await avatarHarness();
    await upload(h, fs, 'https://cdn.example.com/a1.png');
    const scope = _avatarPreviewScope(h.controller);
    const png = filesIn(fs).find((name) => name.endsWith('.png'))!;
    await _restoreLocalAvatarPreviewForCurrentAccount(h.controller);
    expect(h.controller.avatarPreviewPath).toBe(`${directory}/${png}`);

    // The first name starts with the right scope but climbs out through "..", the second has a
    // foreign prefix, and the third names the right file for a URL that is not the account's
    // a1.png.
    for (const sidecar of [
      { remote_url: 'https://cdn.example.com/a1.png', file_name: `${scope}.x/../${png}` },
      { remote_url: 'https://cdn.example.com/a1.png', file_name: `other.${png}` },
      { remote_url: 'https://cdn.example.com/changed-elsewhere.png', file_name: png },
    ]) {
      // Each round deletes the scope's files, so they are written again. The otherscope.json entry
      // shows that the deletion stops at the current scope.
      fs.files.set(`${directory}/${png}`, new Uint8Array([1]));
      fs.files.set(`${directory}/${scope}.json`, new TextEncoder().encode(JSON.stringify(sidecar)));
      fs.files.set(`${directory}/otherscope.json`, new Uint8Array([2]));
      await _restoreLocalAvatarPreviewForCurrentAccount(h.controller);
      expect([h.controller.avatarPreviewPath, filesIn(fs)]).toEqual(['', ['otherscope.json']]);
    }
  });

  it('leaves no temporary and no preview when the member signs out during the write', async () => {
    const codec = new FakeImageCodec();
    const gate = new Completer<void>();
    // The original decode is bound before it is replaced on the same object; calling codec.decode
    // inside the replacement would recurse.
    const decode = codec.decode.bind(codec);
    codec.decode = async (bytes): Promise<DecodedImage> => {
      await gate.promise;
      return decode(bytes);
    };
    const { h, fs } = await avatarHarness(codec);
    fs.files.set('/picked/a.jpg', FakeImageCodec.image('ink'));
    h.http.on('POST', uploadPath, ok({ avatar_url: 'https://cdn.example.com/a1.png' }));
    const done = h.controller.uploadAndSetAvatar('/picked/a.jpg');
    await settle(2_100);
    // The upload is awaited while the decode is still held at the gate, so it must finish without
    // waiting for the preview. Only then does the logout come, with the preview work still open.
    await done;
    await h.controller.logout();
    gate.complete();
    await settle(100);
    // The late decode result has to be thrown away, yet its image must still be released, hence
    // the zero beside the empty listing.
    expect([filesIn(fs), h.controller._avatarPreviewFilePath, codec.unreleased]).toEqual([[], '', 0]);
  });

  it('survives a picture the codec cannot read: the avatar changes, no preview is kept', async () => {
    const { h, fs } = await avatarHarness();
    fs.files.set('/picked/a.jpg', new Uint8Array([1, 2, 3]));
    h.http.on('POST', uploadPath, ok({ avatar_url: 'https://cdn.example.com/a1.png' }));
    const done = h.controller.uploadAndSetAvatar('/picked/a.jpg');
    await settle(100);
    await done;
    expect([h.controller.avatarUrl, filesIn(fs).filter((name) => name.endsWith('.tmp'))]).toEqual(['https://cdn.example.com/a1.png', []]);
  });
});

describe('choosing an avatar', () => {
  it('refuses a blank URL and sends nothing', async () => {
    const { h } = await avatarHarness();
    // Counted after sign-in, so requests made while signing in do not blur the comparison.
    const before = h.http.requests.length;
    await expect(h.controller.setAvatar('  ')).rejects.toThrow('头像地址不能为空');
    expect(h.http.requests.length).toBe(before);
  });

  it('shows the new avatar on the own row of a cached member list at once, not in the friend list', async () => {
    const { h } = await avatarHarness();
    const own = new QiUser({ id: 'u1', name: '墨客', shortNo: '880001', bio: '' });
    const other = new QiUser({ id: 'u2', name: '清吟', shortNo: '880002', bio: '' });
    h.controller.groupMembers = new Map([['g1', [own, other]]]);
    // The same object sits in the member list and the friend list. The toBe check below shows that
    // the friend row was not rebuilt when the own row, u1, got its new avatar.
    h.controller._friendList = [other];
    await h.controller.setAvatar('https://cdn.example.com/chosen.png');
    expect(h.controller.groupMembers.get('g1')!.map((member) => member.avatarUrl)).toEqual(['https://cdn.example.com/chosen.png', '']);
    expect(h.controller._friendList[0]).toBe(other);
    expect(h.controller.snapshot.account.avatar_url).toBe('https://cdn.example.com/chosen.png');
  });
});
