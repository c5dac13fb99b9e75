import { apiSettings } from '../../config/api';
import type { VorelApi } from './vorel_api';

/**
 * Scheme, "://", host and a non-default port; path, query and user information are dropped.
 * Text that is no absolute URL falls back to the placeholder, which never leaves the device.
 */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return apiSettings.placeholderOrigin;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return apiSettings.placeholderOrigin;
  }
  if (url.host === '') return apiSettings.placeholderOrigin;
  return `${url.protocol}//${url.host}`.replace(/\/$/, '');
}

/** The explicit origin: neither the line coordinator nor recovery moves it afterwards. */
export function setExplicitBaseUrl(api: VorelApi, value: string): void {
  api._explicitBaseUrl = true;
  api._lineCoordinatorMode = false;
  api._baseUrl = normalizeBaseUrl(value);
}
