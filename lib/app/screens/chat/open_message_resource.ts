import { parseUriReference } from '../../../foundation/uri_reference';
import { webUrlLauncher, type UrlLauncher } from '../../../platform/url_launcher';
import { MessageKind, type ChatMessage } from '../../../src/models';
import { _messageResourcePath } from '../../../src/qiro_message_image';
import { showQiToast } from '../../../src/qiro_theme';
import type { Route, ViewContext } from '../../../ui';
import { _isRemoteResource } from '../../../src/qiro_resource_reference';
import { _openFileWithOtherApp, type QiroFilePage } from './open_file_with_other_app';

/** A URI for a message's source: remote and "file://" texts as they parse, anything else as a file path. */
export function _resourceUri(path: string): string | null {
  const trimmed = path.trim();
  if (trimmed === '') return null;
  if (_isRemoteResource(trimmed) || trimmed.startsWith('file://')) {
    try {
      return new URL(trimmed).href;
    } catch {
      return null;
    }
  }
  const absolute = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  // "#" and "?" are part of a file's name, not a fragment or a query.
  return `file://${encodeURI(absolute).replace(/[#?]/g, (mark) => encodeURIComponent(mark))}`;
}

/** A launch that failed counts as one that did not open. */
function launchQuietly(launcher: UrlLauncher, uri: string): Promise<boolean> {
  return launcher.launch(uri).catch(() => false);
}

/** Opens a message's source with the system; a file message goes to the file opener. */
export async function _openMessageResource(page: QiroFilePage, message: ChatMessage, emptyText: string, launcher: UrlLauncher = webUrlLauncher): Promise<void> {
  if (message.kind === MessageKind.file) {
    await _openFileWithOtherApp(page, message);
    return;
  }
  const { context } = page;
  const source = _messageResourcePath(message, false);
  if (source === '') {
    showQiToast(context, emptyText);
    return;
  }
  const uri = _resourceUri(source);
  if (uri === null) {
    showQiToast(context, '资源地址无效');
    return;
  }
  if (!(await launchQuietly(launcher, uri)) && context.mounted) showQiToast(context, '暂时无法打开');
}

/** The links whose launch is running: one launch per link at a time. */
export const _openingChatMessageLinks = new Set<string>();

/** Opens a web link of a message text, once per tap, only from the page on top. */
export async function _openChatMessageLink(page: { context: ViewContext; route: Route | null }, link: string, launcher: UrlLauncher = webUrlLauncher): Promise<void> {
  const canPresent = () => page.context.mounted && (page.route === null || page.route.isCurrent);
  if (!canPresent()) return;
  const uri = parseUriReference(link);
  const authority = uri?.authority ?? null;
  const host = authority === null ? '' : authority.replace(/:\d*$/, '');
  if (!uri || (uri.scheme !== 'https' && uri.scheme !== 'http') || authority === null || authority.includes('@') || host === '') {
    showQiToast(page.context, '链接地址无效');
    return;
  }
  if (_openingChatMessageLinks.has(link)) return;
  _openingChatMessageLinks.add(link);
  try {
    if (!(await launchQuietly(launcher, link)) && canPresent()) showQiToast(page.context, '暂时无法打开链接，请稍后重试');
  } finally {
    _openingChatMessageLinks.delete(link);
  }
}
