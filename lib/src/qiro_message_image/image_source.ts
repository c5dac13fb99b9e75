import { useEffect, useMemo, useState } from 'react';
import { developmentSettings } from '../../config/development';
import { _localResourcePath } from '../qiro_file_opener';
import { _isRemoteResource } from '../qiro_resource_reference';
import { fileUriPath, qiroMediaFiles } from './media_files';

/** Where a picture comes from: a bundled asset, a remote address or a local file. */
export interface QiroImageProvider {
  readonly kind: 'asset' | 'network' | 'file';
  /** The asset name, the address or the file path. */
  readonly source: string;
}

/** The provider of a trimmed source: assets, http(s) addresses (any letter case), "file://" URIs, else a path. */
export function imageProviderFor(trimmed: string): QiroImageProvider | null {
  if (trimmed === '') return null;
  if (trimmed.startsWith('assets/')) return { kind: 'asset', source: trimmed };
  if (_isRemoteResource(trimmed)) return { kind: 'network', source: trimmed };
  if (trimmed.startsWith('file://')) return { kind: 'file', source: fileUriPath(trimmed) ?? _localResourcePath(trimmed) };
  return { kind: 'file', source: trimmed };
}

export class QiroImageSourceRefused extends Error {
  constructor() {
    super('the picture’s address is not admitted');
    this.name = 'QiroImageSourceRefused';
  }
}

/** Whether the views may load a remote address: https, or plain http where the development setting admits it. */
export function admittedRemoteUrl(text: string): boolean {
  try {
    return developmentSettings.allowsRemoteUrl(new URL(text));
  } catch {
    return false;
  }
}

export interface LoadableImage {
  /** The address for the element, null while a local file is being opened or when it failed. */
  readonly url: string | null;
  /** Why the picture cannot be loaded at all. */
  readonly error: unknown;
}

/** The element address of a provider; local files are opened only inside the application's own directories. */
export function useLoadableImage(provider: QiroImageProvider | null): LoadableImage {
  const kind = provider?.kind ?? null;
  const source = provider?.source ?? '';
  // One answer per source, so that a refusal is one error and not a new one on every build.
  const direct = useMemo(() => (kind === 'asset' ? { url: `/${source}`, error: null } : kind === 'network' ? networkImage(source) : null), [kind, source]);
  const [file, setFile] = useState<{ source: string; loaded: LoadableImage } | null>(null);
  useEffect(() => {
    if (kind !== 'file') return undefined;
    let alive = true;
    let url: string | null = null;
    const files = qiroMediaFiles();
    files.displayUrl(source).then(
      (made) => {
        if (alive) {
          url = made;
          setFile({ source, loaded: { url: made, error: null } });
        } else files.releaseUrl(made);
      },
      (error: unknown) => {
        if (alive) setFile({ source, loaded: { url: null, error } });
      },
    );
    return () => {
      alive = false;
      if (url !== null) files.releaseUrl(url);
    };
  }, [kind, source]);
  if (direct) return direct;
  if (kind === 'file' && file?.source === source) return file.loaded;
  return { url: null, error: null };
}

function networkImage(url: string): LoadableImage {
  return admittedRemoteUrl(url) ? { url, error: null } : { url: null, error: new QiroImageSourceRefused() };
}
