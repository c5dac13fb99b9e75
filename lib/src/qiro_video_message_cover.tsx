/*
 * Shows the cover of a video bubble and asks for a missing or broken one to be made from the local
 * video. Each render folds the properties into a request key; a new key raises the generation, and
 * both go into a ref that later callbacks compare themselves with. An effect handles an empty or
 * already failed cover, the image's onError a fresh failure. Both meet in requestCover, which
 * defers onRepairCover to a post-frame callback and remembers the key.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { parseUriReference, filePathFromUri } from '../foundation/uri_reference';
import { useUiBinding } from '../ui';
import { QiroMessageImage, localFileLength } from './qiro_message_image';
import { QiIcons, type QiIcon } from './qiro_theme';
import { type ArgbColor } from '../core/qiro_brand';

export interface QiroVideoMessageCoverProps {
  identity: unknown;
  coverSource: string;
  localVideoPath: string;
  /** Changes whenever the message's media state changes: a new request. */
  repairToken: unknown;
  width: number;
  height: number;
  fallbackIcon?: QiIcon;
  backgroundColor?: ArgbColor;
  /** Makes a cover from the local video; its failure is ignored. */
  onRepairCover: () => Promise<void> | void;
}

type RequestKey = readonly [unknown, string, string, unknown];

function sameKey(a: RequestKey, b: RequestKey): boolean {
  // Object.is treats NaN as equal to itself; with === such a token would look new on every render
  // and setTracked would loop.
  return a.every((part, index) => Object.is(part, b[index]));
}

/** A local video file of at least one byte, named by an absolute path or a "file:" URI. */
export function _hasLocalVideo(path: string): boolean {
  try {
    if (path === '') return false;
    let file: string | null = path;
    const reference = parseUriReference(path);
    if (reference !== null && reference.scheme !== '') file = reference.scheme === 'file' ? filePathFromUri(reference) : null;
    if (file === null || !file.startsWith('/')) return false;
    const length = localFileLength(file);
    return length !== null && length >= 1;
  } catch {
    return false;
  }
}

/** The cover of a video bubble; a missing or failing cover asks once per request for a cover made from the local video. */
export function QiroVideoMessageCover({
  identity,
  coverSource,
  localVideoPath,
  repairToken,
  width,
  height,
  fallbackIcon = QiIcons.videoCollectionOutlined,
  backgroundColor = 0xffede8de,
  onRepairCover,
}: QiroVideoMessageCoverProps) {
  const { frames } = useUiBinding();
  const key: RequestKey = [identity, coverSource.trim(), localVideoPath.trim(), repairToken];
  const [tracked, setTracked] = useState({ key, generation: 0 });
  let generation = tracked.generation;
  // Setting state during render makes React render again at once; the keys then match, so it stops
  // after one extra pass.
  if (!sameKey(tracked.key, key)) {
    generation += 1;
    setTracked({ key, generation });
  }
  const live = useRef({ key, generation, mounted: false, onRepairCover });
  useLayoutEffect(() => {
    live.current = { ...live.current, key, generation, onRepairCover };
  });
  const attempted = useRef<RequestKey[]>([]);
  const pending = useRef<Array<{ key: RequestKey; generation: number }>>([]);
  const failedCover = useRef<readonly [unknown, string] | null>(null);

  const isCurrent = (requestKey: RequestKey, g: number) => live.current.mounted && g === live.current.generation && sameKey(requestKey, live.current.key);
  const wasAttempted = (requestKey: RequestKey) => attempted.current.some((entry) => sameKey(entry, requestKey));
  const requestCover = (requestKey: RequestKey, g: number) => {
    if (!isCurrent(requestKey, g) || wasAttempted(requestKey) || !_hasLocalVideo(requestKey[2])) return;
    if (pending.current.some((entry) => entry.generation === g && sameKey(entry.key, requestKey))) return;
    const entry = { key: requestKey, generation: g };
    pending.current.push(entry);
    frames.addPostFrameCallback(() => {
      pending.current = pending.current.filter((other) => other !== entry);
      // Tested again because things may have changed before the callback ran: the bubble may be
      // gone or reused, or the video deleted.
      if (!isCurrent(requestKey, g) || wasAttempted(requestKey) || !_hasLocalVideo(requestKey[2])) return;
      // Recorded before the call, so a repair that fails is not tried again under this key.
      attempted.current.push(requestKey);
      try {
        void Promise.resolve(live.current.onRepairCover()).catch(() => undefined);
      } catch {
        // The chat screen's repair reports nothing back.
      }
    });
  };
  const repairEmptyCover = () => {
    const current = live.current;
    const [currentIdentity, cover] = current.key;
    if (cover !== '') {
      // A cover that is not empty is repaired only if this same source has failed for this
      // identity. The memory outlives a new repairToken, so a broken cover can be asked for again
      // without another onError.
      const failed = failedCover.current;
      if (!failed || !Object.is(failed[0], currentIdentity) || failed[1] !== cover) return;
    }
    requestCover(current.key, current.generation);
  };
  // Must stay above the repair effect: effects run in order, and requestCover does nothing until
  // mounted is true.
  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);
  // Every build with new properties looks again; a key once asked for is never asked again.
  useEffect(repairEmptyCover);

  const builtKey = key;
  const builtGeneration = generation;
  return (
    <QiroMessageImage
      identity={identity}
      source={coverSource}
      width={width}
      height={height}
      fit="cover"
      fallbackIcon={fallbackIcon}
      backgroundColor={backgroundColor}
      onError={() => {
        // The handler keeps the key and generation of its own render, so a late error from an
        // earlier source is ignored.
        if (!isCurrent(builtKey, builtGeneration)) return;
        failedCover.current = [builtKey[0], builtKey[1]];
        requestCover(builtKey, builtGeneration);
      }}
    />
  );
}
