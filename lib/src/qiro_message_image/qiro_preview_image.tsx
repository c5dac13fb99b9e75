import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QiIcons, QiProgressRing } from '../qiro_theme';
import { QiColors, cssColor, withOpacity } from '../../core/qiro_brand';
import { _isRemoteResource } from '../qiro_resource_reference';
import { _localResourcePath } from '../qiro_file_opener';
import { imageProviderFor, useLoadableImage, type QiroImageProvider } from './image_source';
import { FallbackBox, type QiroImageFit } from './qiro_message_image';
import type { QiroMediaPreviewSnapshot } from './qiro_media_preview_snapshot';

const fillStyle = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** One picture with load and error callbacks; an address that cannot be loaded counts as an error, and a failed picture draws nothing. */
function ProviderImage({ provider, fit, onLoad, onError, testId }: { provider: QiroImageProvider; fit: QiroImageFit; onLoad?: () => void; onError?: () => void; testId?: string }) {
  const image = useLoadableImage(provider);
  // Never goes back to false within one instance. The main preview and the card art are keyed by
  // their source, so a new source mounts a fresh instance and gets its own try.
  const [broken, setBroken] = useState(false);
  const latestOnError = useRef(onError);
  useLayoutEffect(() => {
    latestOnError.current = onError;
  });
  // Covers errors found before there is an address. No image element exists then, so its `onError`
  // cannot report the same failure too. Reading the callback from the ref keeps a new function on
  // each render from running this again.
  useEffect(() => {
    if (image.error) latestOnError.current?.();
  }, [image.error]);
  if (image.url === null || broken) return null;
  return (
    <img
      alt=""
      src={image.url}
      data-testid={testId}
      draggable={false}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      onLoad={onLoad}
      onError={() => {
        setBroken(true);
        onError?.();
      }}
    />
  );
}

export interface QiroPreviewImageProps {
  source: string;
  /**
   * Only read here and never disposed, so the owner must keep it until the preview no longer needs
   * it. Once disposed its image is null and `fallbackSource` is used instead.
   */
  snapshot?: QiroMediaPreviewSnapshot | null;
  /** Shown while the picture loads and when it fails (typically the thumbnail). */
  fallbackSource?: string;
}

/** The full-screen picture: the bubble's snapshot or the thumbnail until the full picture arrives. */
export function QiroPreviewImage({ source, snapshot = null, fallbackSource = '' }: QiroPreviewImageProps) {
  const trimmed = source.trim();
  const fallbackTrimmed = fallbackSource.trim();
  const snapshotImage = snapshot?.image ?? null;
  const main = imageProviderFor(trimmed);
  // A thumbnail is used only without a snapshot picture, and only when it differs from the main
  // source, as the same address would load or fail together with it.
  const fallback = !snapshotImage && fallbackTrimmed !== '' && fallbackTrimmed !== trimmed ? imageProviderFor(fallbackTrimmed) : null;
  // Includes the snapshot's address, so another snapshot also restarts loading, even for an
  // unchanged source.
  const key = snapshot ? `snapshot:${String(snapshotImage?.url)}:${trimmed}` : trimmed;
  const [state, setState] = useState({ key, loaded: false, failed: false });
  // Flags of another key are replaced before they are used, so a new picture never starts as
  // loaded or failed. The state set here has the current key, so the next pass does not set it
  // again.
  const current = state.key === key ? state : { key, loaded: false, failed: false };
  if (current !== state) setState(current);

  const fallbackView: ReactNode = snapshotImage ? (
    <div style={fillStyle}>{snapshot!.buildImage()}</div>
  ) : fallback ? (
    <ProviderImage provider={fallback} fit="contain" testId="qiro-preview-fallback" />
  ) : (
    <div style={fillStyle}>
      {trimmed.toLowerCase().startsWith('http') ? (
        <QiProgressRing size={36} stroke={3} color={cssColor(QiColors.white)} />
      ) : (
        <QiIcons.imageOutlined size={36} color={cssColor(withOpacity(QiColors.white, 0.54))} />
      )}
    </div>
  );
  const hasFallbackPicture = snapshotImage !== null || fallback !== null;
  return (
    <div className="qiro-preview-image" data-testid="qiro-preview-image" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {!main || !current.loaded || current.failed ? (current.failed && !hasFallbackPicture ? null : fallbackView) : null}
      {main && !current.failed ? (
        <ProviderImage
          key={key}
          provider={main}
          fit="contain"
          testId="qiro-preview-main"
          onLoad={() => setState((s) => (s.key === key ? { ...s, loaded: true } : s))}
          onError={() => setState((s) => (s.key === key ? { ...s, failed: true } : { key, loaded: false, failed: true }))}
        />
      ) : null}
      {current.failed ? (
        <div style={{ ...fillStyle, alignItems: hasFallbackPicture ? 'flex-end' : 'center', padding: 24, pointerEvents: 'none' }}>
          <span
            style={{
              background: cssColor(withOpacity(0xff000000, 0.55)),
              borderRadius: 8,
              padding: '8px 12px',
              color: cssColor(withOpacity(QiColors.white, 0.7)),
              fontSize: 12,
            }}
          >
            原图加载失败
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The art of a works card: a bundled asset, an address or a local file; every failure shows the broken-image mark. */
function ResourceImage({ source, fit, backgroundColor }: { source: string; fit: QiroImageFit; backgroundColor: number }) {
  const trimmed = source.trim();
  const provider: QiroImageProvider | null =
    trimmed === ''
      ? null
      : trimmed.startsWith('assets/')
        ? { kind: 'asset', source: trimmed }
        : _isRemoteResource(trimmed)
          ? { kind: 'network', source: trimmed }
          : { kind: 'file', source: _localResourcePath(trimmed) };
  const [state, setState] = useState({ source: trimmed, loaded: false, failed: false });
  const current = state.source === trimmed ? state : { source: trimmed, loaded: false, failed: false };
  if (current !== state) setState(current);
  // The zero alpha leaves the box transparent, so the card's own `backgroundColor` shows behind
  // the mark.
  const brokenMark = <FallbackBox width="100%" height="100%" background={0x00000000} icon={QiIcons.brokenImageOutlined} loading={false} />;
  if (!provider || current.failed) return <div style={{ position: 'relative', width: '100%', height: '100%', background: cssColor(backgroundColor) }}>{brokenMark}</div>;
  // Only network art gets a progress ring; an asset or local file shows the plain background until
  // it draws.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: cssColor(backgroundColor) }}>
      {provider.kind === 'network' && !current.loaded ? (
        <FallbackBox width="100%" height="100%" background={0x00000000} icon={QiIcons.brokenImageOutlined} loading />
      ) : null}
      <ProviderImage
        key={trimmed}
        provider={provider}
        fit={fit}
        testId="qiro-resource-image"
        onLoad={() => setState((s) => (s.source === trimmed ? { ...s, loaded: true } : s))}
        onError={() => setState((s) => (s.source === trimmed ? { ...s, failed: true } : s))}
      />
    </div>
  );
}


export const _QiroResourceImage = ResourceImage;
