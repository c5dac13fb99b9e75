/** The metadata a video send carries: the container's values, gaps filled from a player only when needed. */
import { withTimeout } from '../foundation';
import { WebFileSystem, type FileSystem } from '../platform/file_system';
// From the module itself: the media index would bring the chat room's players into the first screen's code.
import { webLocalVideoPlayer, type LocalVideoPlayerFactory } from '../platform/media/video_metadata_player';
import { _qiroVideoPathReadable, QiroVideoMetadata, readQiroVideoMetadata } from './qiro_video_metadata';

const PLAYER_INITIALIZE_MS = 8000;

export interface QiroVideoSendMetadataPorts {
  files?: FileSystem;
  players?: LocalVideoPlayerFactory;
}

/** A finite positive size rounded half away from zero; anything else 0. */
export function _positiveDimension(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export async function _readPlayerMetadata(path: string, isCurrent: () => boolean, players: LocalVideoPlayerFactory): Promise<QiroVideoMetadata> {
  if (!isCurrent()) return QiroVideoMetadata.zero;
  const player = players(path, { mixWithOthers: true });
  try {
    if (!isCurrent()) return QiroVideoMetadata.zero;
    const info = await withTimeout(player.initialize(), PLAYER_INITIALIZE_MS);
    if (!isCurrent()) return QiroVideoMetadata.zero;
    const millis = Math.trunc(info.durationMs);
    const duration = !(millis > 0) ? 0 : Math.max(1, Math.trunc(millis / 1000));
    return new QiroVideoMetadata(duration, _positiveDimension(info.width), _positiveDimension(info.height));
  } finally {
    void Promise.resolve()
      .then(() => player.dispose())
      .catch(() => undefined);
  }
}

/** Never fails; a caller no longer current always gets zeros, never a partial merge. */
export async function readQiroVideoSendMetadata(path: string, isCurrent: () => boolean, ports: QiroVideoSendMetadataPorts = {}): Promise<QiroVideoMetadata> {
  if (!isCurrent()) return QiroVideoMetadata.zero;
  const files = ports.files ?? new WebFileSystem();
  // Nor may the player open a path the container reader refuses.
  if (!(await _qiroVideoPathReadable(path, files))) return QiroVideoMetadata.zero;
  const container = await readQiroVideoMetadata(path, files).catch(() => QiroVideoMetadata.zero);
  if (!isCurrent()) return QiroVideoMetadata.zero;
  if (container.duration > 0 && container.width > 0 && container.height > 0) return container;
  try {
    if (!isCurrent()) return QiroVideoMetadata.zero;
    const player = await _readPlayerMetadata(path, isCurrent, ports.players ?? webLocalVideoPlayer);
    if (!isCurrent()) return QiroVideoMetadata.zero;
    const merged = (own: number, probed: number) => (own < 1 ? (probed > 0 ? probed : 0) : own);
    return new QiroVideoMetadata(merged(container.duration, player.duration), merged(container.width, player.width), merged(container.height, player.height));
  } catch {
    return isCurrent() ? container : QiroVideoMetadata.zero;
  }
}
