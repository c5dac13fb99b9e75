/*
 * Finds the picture an element has already drawn and keeps its address alive beyond the bubble
 * that drew it. `capture` searches the element's subtree, takes an extra hold on the address and
 * records where and how the picture was drawn. `buildImage` can draw it again until `dispose`
 * gives the hold back, so a captured snapshot needs a `dispose` from its owner.
 */
import type { ReactNode } from 'react';
import { DomLayoutMetrics, type LayoutMetrics, type Rect } from '../../ui';
import { qiroMediaFiles, retainQiroMediaUrl } from './media_files';
import type { QiroImageFit } from './qiro_message_image';

export interface QiroSnapshotPicture {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

const fits = new Set<string>(['contain', 'cover', 'fill', 'none', 'scale-down']);

/**
 * Depth-first in document order, since children go in front of waiting siblings. A broken image is
 * also `complete` but has a natural width of 0, so both checks are needed; one without a box is
 * passed over.
 */
function firstDrawnPicture(root: Element, metrics: LayoutMetrics): { img: HTMLImageElement; rect: Rect } | null {
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const element = stack.shift()!;
    if (element instanceof HTMLImageElement && element.isConnected && element.complete && element.naturalWidth > 0 && element.naturalHeight > 0) {
      const rect = metrics.rectOf(element);
      if (rect.width > 0 && rect.height > 0) return { img: element, rect };
    }
    stack.unshift(...Array.from(element.children));
  }
  return null;
}

/** The picture a tapped bubble shows, held so that a viewer can open out of it. */
export class QiroMediaPreviewSnapshot {
  private _image: QiroSnapshotPicture | null;

  constructor(
    image: QiroSnapshotPicture,
    /** In viewport coordinates. */
    readonly rect: Rect,
    readonly fit: QiroImageFit,
    readonly scale: number,
    readonly borderRadius: number,
  ) {
    this._image = image;
  }

  get image(): QiroSnapshotPicture | null {
    return this._image;
  }

  /** The first drawn picture inside the element, or null when nothing has drawn yet. */
  static capture(element: Element | null, borderRadius: number, metrics: LayoutMetrics = new DomLayoutMetrics()): QiroMediaPreviewSnapshot | null {
    if (!element?.isConnected) return null;
    const found = firstDrawnPicture(element, metrics);
    if (!found) return null;
    const { img, rect } = found;
    if (![rect.left, rect.top, rect.width, rect.height].every(Number.isFinite)) return null;
    const url = img.currentSrc || img.src;
    if (url === '') return null;
    // The hold is taken after the last early return, so a null result leaves nothing to release.
    retainQiroMediaUrl(url);
    // Only the inline style is read; an empty or unlisted value gives 'scale-down'.
    const fit = fits.has(img.style.objectFit) ? (img.style.objectFit as QiroImageFit) : 'scale-down';
    return new QiroMediaPreviewSnapshot({ url, width: img.naturalWidth, height: img.naturalHeight }, rect, fit, 1, borderRadius);
  }

  /** The picture filling its space, drawn with `fit`. */
  buildImage(fit: QiroImageFit = 'contain'): ReactNode {
    const image = this._image;
    if (!image) return null;
    return <img alt="" src={image.url} data-testid="qiro-snapshot-image" draggable={false} style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }} />;
  }

  /** Releases the picture; later calls do nothing. */
  dispose(): void {
    const image = this._image;
    if (!image) return;
    // Cleared before the release, so a second call cannot give back a hold that belongs to the
    // bubble.
    this._image = null;
    qiroMediaFiles().releaseUrl(image.url);
  }
}
