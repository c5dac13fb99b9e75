/**
 * The own avatar: the backend write, the IM and call profiles, and a local preview of an uploaded picture in
 * the cache directory, so the me-centre shows it before the remote image loads and after a restart. Every
 * result belongs to the login that started it; preview file work is serialised per account scope and made
 * stale by a generation that only grows.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { TimeoutError, log, withTimeout } from '../../foundation';
import { FileSystemError, joinPath } from '../../platform/file_system';
import { hexOf } from '../../platform/random';
import { QiUser } from '../../src/models';
import { peerIdFromConversationId } from '../../src/tencent_im_service/conversation_ids';
import { VorelApiException, type VorelSessionIdentity } from '../../src/vorel_api';
import { asString, type JsonMap } from '../../src/vorel_api/json';
import type { AppController } from './app_controller';
import { _message } from './texts';

/** What this area reads and calls on the controller. */
type AvatarController = Pick<
  AppController,
  '_accountMapWith' | '_applicationCacheDirectory' | '_avatarPreviewFilePath' | '_avatarPreviewGenerations' | '_avatarPreviewOperations'
  | '_avatarPreviewRemoteUrl' | '_avatarUrlText' | '_clock' | '_currentImUserId' | '_fileSystem' | '_guard' | '_guardValue' | '_imageCodec'
  | '_replaceAccountMap' | '_runProfileEdit' | '_syncCallProfile' | '_syncSessionProfileCache' | 'api' | 'avatarUrl' | 'groupMembers'
  | 'imError' | 'imService' | 'isDisposed' | 'isImConnected' | 'notifyListeners' | 'session'
>;

const avatarPreviewDirectoryName = 'qiro_profile_avatar_previews';
/**
 * Bounds only how long a caller waits. The queued file work is not cancelled when the limit passes
 * and goes on in the background.
 */
const previewWaitLimitMs = 2_000;

/**
 * Keeps 20 hex digits, the first 10 bytes of the SHA-256. The result holds no dot or slash, so it
 * can be joined into file names with dots as separators.
 */
function digest20(bytes: Uint8Array): string {
  return hexOf(sha256(bytes)).slice(0, 20);
}

/** A digest of the member's user id; empty without one, and then nothing is stored or restored. */
export function _avatarPreviewScope(c: AvatarController): string {
  // `||` rather than `??`, so that a blank session id also falls through to the IM user id.
  const userId = c.session?.userId.trim() || c._currentImUserId().trim();
  if (userId === '') return '';
  return digest20(new TextEncoder().encode(`qiro-avatar-preview:${userId}`));
}

/**
 * The preview path while it still belongs to the avatar now shown, otherwise an empty string. The
 * stored remote URL must equal the trimmed `avatarUrl`, and the file is looked up on every call,
 * so a deleted file simply ends the preview.
 */
export function avatarPreviewPath(c: AvatarController): string {
  const path = c._avatarPreviewFilePath.trim();
  if (path === '' || c._avatarPreviewRemoteUrl !== c.avatarUrl.trim()) return '';
  return c._fileSystem.existingFileLengthSync(path) !== null ? path : '';
}

/**
 * Makes all earlier preview work of the scope stale by raising its generation, and returns the new
 * number for work that starts now. With no entry yet the result is 1, so a restore that captured 0
 * fails its next check. An empty scope gets 0 and no entry.
 */
export function _invalidateAvatarPreviewScope(c: AvatarController, scope: string): number {
  if (scope === '') return 0;
  const generation = (c._avatarPreviewGenerations.get(scope) ?? 0) + 1;
  c._avatarPreviewGenerations.set(scope, generation);
  // The in-memory preview belongs to the current account, so invalidating another account's scope
  // must leave it alone.
  if (scope === _avatarPreviewScope(c)) {
    c._avatarPreviewFilePath = '';
    c._avatarPreviewRemoteUrl = '';
  }
  return generation;
}

/**
 * Taken before the first await of an avatar change. The API identity and the session must name the
 * same user, since later checks compare both with this value.
 */
function _requireAvatarProfileOperationIdentity(c: AvatarController): VorelSessionIdentity {
  const identity = c.api.sessionIdentity;
  const userId = c.session?.userId.trim() ?? '';
  if (identity === null || userId === '' || identity.userId !== userId) throw new VorelApiException('登录状态已变化，请重新设置头像', -1);
  return identity;
}

/**
 * Comparing `loginRevision` as well as the user id makes a result stale when the same user has
 * logged in again in the meantime.
 */
function _avatarProfileOperationIsCurrent(c: AvatarController, identity: VorelSessionIdentity): boolean {
  const current = c.api.sessionIdentity;
  return current !== null && current.userId === identity.userId && current.loginRevision === identity.loginRevision && (c.session?.userId.trim() ?? '') === identity.userId;
}

function _ensureAvatarProfileOperationIsCurrent(c: AvatarController, identity: VorelSessionIdentity): void {
  if (!_avatarProfileOperationIsCurrent(c, identity)) throw new VorelApiException('登录账号已变化，头像结果已忽略', -1);
}

/**
 * Guards preview work after its awaits: the generation catches a newer avatar, the scope and
 * identity catch a change of account.
 */
function _avatarPreviewOperationIsCurrent(c: AvatarController, scope: string, generation: number, identity: VorelSessionIdentity): boolean {
  return scope !== '' && c._avatarPreviewGenerations.get(scope) === generation && scope === _avatarPreviewScope(c) && _avatarProfileOperationIsCurrent(c, identity);
}

/** Operations of one scope run one after another; a failed one does not stop the next. */
function _enqueueAvatarPreviewOperation(c: AvatarController, scope: string, operation: () => Promise<void>): Promise<void> {
  const tail = c._avatarPreviewOperations.get(scope) ?? Promise.resolve();
  // The predecessor's error is swallowed here only for the sake of the queue. An error from this
  // operation still rejects the returned promise, so callers must handle it.
  const step: Promise<void> = tail
    .catch(() => undefined)
    .then(operation)
    .finally(() => {
      // Removed only while this step is still the tail. If a later step has been queued, deleting
      // its entry would let the next operation start beside it instead of after it.
      if (c._avatarPreviewOperations.get(scope) === step) c._avatarPreviewOperations.delete(scope);
    });
  c._avatarPreviewOperations.set(scope, step);
  return step;
}

async function _avatarPreviewDirectory(c: AvatarController, create: boolean): Promise<string> {
  const directory = joinPath(await c._applicationCacheDirectory(), avatarPreviewDirectoryName);
  if (create) await c._fileSystem.createDirectory(directory);
  return directory;
}

/**
 * The name comes from the sidecar on disk, so it is checked before being joined to the directory.
 * With the scope `ab`, `ab.12.png` passes, while `ab./../x.png` fails on the slash and `cd.12.png`
 * on the prefix.
 */
function _validAvatarPreviewFileName(scope: string, name: string): boolean {
  return name.startsWith(`${scope}.`) && name.endsWith('.png') && !name.includes('/') && !name.includes('\\');
}

/** The scope's files but the kept image (and then its sidecar); without a kept name the sidecar goes too. */
async function _deleteAvatarPreviewFiles(c: AvatarController, directory: string, scope: string, keepFileName = ''): Promise<void> {
  const fs = c._fileSystem;
  if ((await fs.entryType(directory)) !== 'directory') return;
  const sidecar = `${scope}.json`;
  for (const name of await fs.listFiles(directory)) {
    // The dot after the scope keeps other accounts' files out. Temporaries left by an interrupted
    // write match the prefix and are removed too.
    if (!name.startsWith(`${scope}.`) || name === keepFileName || (keepFileName !== '' && name === sidecar)) continue;
    await fs.delete(joinPath(directory, name));
  }
}

/**
 * Deletes through the scope's queue, so it runs after a write already in progress. It does not
 * raise the generation; callers invalidate first, or a queued write could still count as current.
 */
export async function _clearLocalAvatarPreview(c: AvatarController, scope: string): Promise<void> {
  if (scope === '') return;
  try {
    await _enqueueAvatarPreviewOperation(c, scope, async () => {
      await _deleteAvatarPreviewFiles(c, await _avatarPreviewDirectory(c, false), scope);
    });
  } catch {
    // A preview that cannot be deleted is only missed space; it is never shown for another URL.
  }
}

/** Account deletion: the scope's queued work goes stale and its files go. */
export async function _clearAvatarPreviewOf(c: AvatarController, scope: string): Promise<void> {
  _invalidateAvatarPreviewScope(c, scope);
  await _clearLocalAvatarPreview(c, scope);
}

/**
 * Lets a timeout pass as success, because the avatar change itself is already done. Other errors
 * are rethrown, though both promises passed in here handle their own failures.
 */
async function _awaitAvatarPreviewBestEffort(operation: Promise<void>): Promise<void> {
  try {
    await withTimeout(operation, previewWaitLimitMs);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
  }
}

/**
 * Decodes the picture and encodes its first frame again, so the cached file is a single PNG image
 * whatever format was picked. The frame is released before its image, also when encoding fails.
 */
async function _sanitizedAvatarPreviewBytes(c: AvatarController, file: string): Promise<Uint8Array> {
  const bytes = await c._fileSystem.readBytes(file);
  const image = await c._imageCodec.decode(bytes);
  try {
    const frame = await image.firstFrame();
    try {
      const png = await frame.encodePng();
      if (png === null || png.length === 0) throw new FileSystemError('头像预览编码失败');
      return png;
    } finally {
      frame.release();
    }
  } finally {
    image.release();
  }
}

/**
 * Stores the picture and then the sidecar that links it to its URL, checking after the slow steps
 * that the work is still current. Failures are only logged, so they cannot fail an upload that has
 * already succeeded.
 */
async function _persistLocalAvatarPreview(c: AvatarController, identity: VorelSessionIdentity, generation: number, url: string, scope: string, localPath: string): Promise<void> {
  const source = localPath.trim();
  const remoteUrl = url.trim();
  const fs = c._fileSystem;
  try {
    if (scope === '' || remoteUrl === '' || !(await fs.exists(source))) return;
    await _enqueueAvatarPreviewOperation(c, scope, async () => {
      const current = () => _avatarPreviewOperationIsCurrent(c, scope, generation, identity);
      const temporaries: string[] = [];
      try {
        // The operation may have waited behind others, so it can be stale before it begins.
        if (!current()) return;
        const bytes = await _sanitizedAvatarPreviewBytes(c, source);
        if (!current()) return;
        const directory = await _avatarPreviewDirectory(c, true);
        if (!current()) return;
        // Named by content: the same picture gives the same name, and a new one never overwrites
        // the image in use.
        const imageName = `${scope}.${digest20(bytes)}.png`;
        const micros = Math.trunc(c._clock.now() * 1000);
        const image = joinPath(directory, imageName);
        const imageTemporary = joinPath(directory, `${scope}.${digest20(bytes)}.${micros}.tmp`);
        const sidecar = joinPath(directory, `${scope}.json`);
        const sidecarTemporary = joinPath(directory, `${scope}.${micros}.json.tmp`);
        // Registered before the first write, so the `finally` block also removes a partly written
        // file.
        temporaries.push(imageTemporary, sidecarTemporary);
        await fs.writeDurably(imageTemporary, bytes);
        if (!current()) return;
        // An image already under this name has the same content digest, so the new copy is
        // dropped.
        if (await fs.exists(image)) await fs.delete(imageTemporary);
        else await fs.rename(imageTemporary, image);
        // Written once the image has its final name, so the sidecar does not point at a picture
        // still being written.
        await fs.writeDurably(sidecarTemporary, new TextEncoder().encode(JSON.stringify({ remote_url: remoteUrl, file_name: imageName })));
        if (!current()) return;
        // An interruption between these two steps leaves no sidecar, which a restore treats as
        // having no preview.
        await fs.delete(sidecar);
        await fs.rename(sidecarTemporary, sidecar);
        // The sidecar is already replaced here, so stale work has to remove the scope's files
        // rather than just stop.
        if (!current()) {
          await _deleteAvatarPreviewFiles(c, directory, scope);
          return;
        }
        // Moves the preview from the picked file to the cached copy before older images are
        // deleted.
        c._avatarPreviewFilePath = image;
        c._avatarPreviewRemoteUrl = remoteUrl;
        await _deleteAvatarPreviewFiles(c, directory, scope, imageName);
        if (!c.isDisposed) c.notifyListeners();
      } finally {
        for (const temporary of temporaries) await fs.delete(temporary).catch(() => undefined);
      }
    });
  } catch (error) {
    log('profile', `avatar preview not kept: ${_message(error)}`);
  }
}

function decodedSidecar(bytes: Uint8Array): { remoteUrl: string; fileName: string } {
  const decoded: unknown = JSON.parse(new TextDecoder().decode(bytes));
  const map = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as JsonMap) : {};
  return { remoteUrl: asString(map.remote_url), fileName: asString(map.file_name) };
}

/**
 * Finds the cached picture for the current avatar URL after a restart or account change. It sets
 * the preview fields without notifying listeners, and logs failures instead of throwing.
 */
export async function _restoreLocalAvatarPreviewForCurrentAccount(c: AvatarController): Promise<void> {
  const scope = _avatarPreviewScope(c);
  const url = c.avatarUrl.trim();
  const identity = c.api.sessionIdentity;
  // Cleared ahead of the early return, so an account without a usable preview does not inherit the
  // previous one.
  c._avatarPreviewFilePath = '';
  c._avatarPreviewRemoteUrl = '';
  if (scope === '' || url === '' || identity === null || !_avatarProfileOperationIsCurrent(c, identity)) return;
  // Adopts the generation without raising it, so a write already running stays valid. If this
  // captures 3 and an upload then raises it to 4, the restore stops at its next check.
  const generation = c._avatarPreviewGenerations.get(scope) ?? 0;
  c._avatarPreviewGenerations.set(scope, generation);
  const fs = c._fileSystem;
  const current = () => c.avatarUrl.trim() === url && _avatarPreviewOperationIsCurrent(c, scope, generation, identity);
  try {
    await _enqueueAvatarPreviewOperation(c, scope, async () => {
      const directory = await _avatarPreviewDirectory(c, false);
      if (!current()) return;
      const sidecar = joinPath(directory, `${scope}.json`);
      const present = await fs.exists(sidecar);
      if (!present || !current()) return;
      // An unreadable or malformed sidecar becomes null and leads to the cleanup branch below.
      const stored = await fs.readBytes(sidecar).then(decodedSidecar).catch(() => null);
      if (!current()) return;
      if (stored !== null && stored.remoteUrl === url && _validAvatarPreviewFileName(scope, stored.fileName)) {
        const image = joinPath(directory, stored.fileName);
        const exists = await fs.exists(image);
        if (!current()) return;
        if (exists) {
          c._avatarPreviewFilePath = image;
          c._avatarPreviewRemoteUrl = stored.remoteUrl;
          await _deleteAvatarPreviewFiles(c, directory, scope, stored.fileName);
        } else {
          // A sidecar whose image is gone is useless, so it is removed with the rest.
          await _deleteAvatarPreviewFiles(c, directory, scope);
        }
      } else if (current()) {
        await _deleteAvatarPreviewFiles(c, directory, scope);
      }
    });
  } catch (error) {
    log('profile', `avatar preview not restored: ${_message(error)}`);
  }
}

/**
 * Updates the account map and the member's own entry in loaded group lists. An empty backend
 * answer is replaced by a map holding just the new URL.
 */
function _applyLocalSelfAvatar(c: AvatarController, url: string, answer: JsonMap): void {
  c._avatarUrlText = url;
  c._replaceAccountMap(c._accountMapWith(Object.keys(answer).length > 0 ? answer : { avatar_url: url }));
  const own = c._currentImUserId();
  if (own === '') return;
  for (const [groupId, list] of c.groupMembers) {
    if (!list.some((member) => peerIdFromConversationId(member.id) === own)) continue;
    // Builds a new list and a new user object instead of changing them in place. Setting an
    // existing key does not extend the running map iteration.
    c.groupMembers.set(
      groupId,
      list.map((member) =>
        peerIdFromConversationId(member.id) === own
          ? new QiUser({ id: member.id, name: member.name, shortNo: member.shortNo, bio: member.bio, avatarUrl: url, online: member.online, groupName: member.groupName, muteUntil: member.muteUntil })
          : member,
      ),
    );
  }
}

/**
 * Brings the IM and call profiles in line after the backend accepted the avatar. An IM failure
 * lands in `imError` and does not undo the change; without an IM connection only the call profile
 * is synced.
 */
async function _syncSelfAvatarToIm(c: AvatarController, url: string, identity: VorelSessionIdentity): Promise<void> {
  if (!_avatarProfileOperationIsCurrent(c, identity)) return;
  if (c.isImConnected) {
    // The IM connection may belong to a different user than the one who started this; then neither
    // profile is touched.
    if (peerIdFromConversationId(c.imService.currentUserId) !== peerIdFromConversationId(identity.userId)) return;
    const synced = await c.imService.setSelfAvatar(url).catch(() => false);
    if (synced) {
      c.imError = null;
    } else {
      const text = c.imService.lastError || '个人头像同步失败';
      c.imError = text;
      log('profile', `avatar IM sync pending: ${text}`);
    }
  }
  if (_avatarProfileOperationIsCurrent(c, identity)) await c._syncCallProfile();
}

/** The avatar's account edit, counted as an edit so that a profile read begun before it keeps the new avatar. */
function updateAvatarField(c: AvatarController, url: string): Promise<JsonMap> {
  return c._runProfileEdit(['avatar'], () => c.api.updateProfile({ avatar_url: url }));
}

export function setAvatar(c: AvatarController, url: string): Promise<void> {
  return c._guard(async () => {
    const identity = _requireAvatarProfileOperationIdentity(c);
    const chosen = url.trim();
    if (chosen === '') throw new VorelApiException('头像地址不能为空', -1);
    // Captured before the backend call, so the later cleanup concerns the account that started the
    // change.
    const scope = _avatarPreviewScope(c);
    const answer = await updateAvatarField(c, chosen);
    _ensureAvatarProfileOperationIsCurrent(c, identity);
    _invalidateAvatarPreviewScope(c, scope);
    // Started now but awaited last, so slow file work does not delay showing the new avatar.
    const clearing = _clearLocalAvatarPreview(c, scope);
    _applyLocalSelfAvatar(c, chosen, answer);
    c.notifyListeners();
    await _syncSelfAvatarToIm(c, chosen, identity);
    await c._syncSessionProfileCache({ expectedIdentity: identity });
    await _awaitAvatarPreviewBestEffort(clearing);
  });
}

export function uploadAndSetAvatar(c: AvatarController, localPath: string): Promise<string> {
  return c._guardValue(async () => {
    const identity = _requireAvatarProfileOperationIdentity(c);
    const scope = _avatarPreviewScope(c);
    const url = await c.api.uploadAvatar(localPath, identity.userId);
    // Without this check, a login change during the upload could write one account's picture into
    // another's profile.
    _ensureAvatarProfileOperationIsCurrent(c, identity);
    const answer = await updateAvatarField(c, url);
    _ensureAvatarProfileOperationIsCurrent(c, identity);
    const generation = _invalidateAvatarPreviewScope(c, scope);
    _applyLocalSelfAvatar(c, url, answer);
    // Shows the picked file at once, until the cached copy replaces it. This must follow the
    // invalidation above, which clears both fields.
    c._avatarPreviewFilePath = localPath;
    c._avatarPreviewRemoteUrl = url.trim();
    c.notifyListeners();
    // Reads `localPath` in the background and may still do so after this method returns, since the
    // wait below is limited.
    const persisting = _persistLocalAvatarPreview(c, identity, generation, url, scope, localPath);
    await _syncSelfAvatarToIm(c, url, identity);
    await c._syncSessionProfileCache({ expectedIdentity: identity });
    await _awaitAvatarPreviewBestEffort(persisting);
    return url;
  });
}
