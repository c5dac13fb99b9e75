/*
 * Renders a fixed-height row for one pasted media item: a thumbnail or type icon, the file name
 * over a status line, and a trailing control. The row keeps no record of the send itself: the
 * caller passes the media, the sending flag and the remove callback, and a change in the flag
 * swaps both the status text and the control. The one piece of local state is whether the
 * thumbnail image failed to load.
 */
import { useState } from 'react';
import { useLoadableImage } from '../../../src/qiro_message_image';
import { QiColors, QiIcons, QiProgressRing, cssColor } from '../../../src/qiro_theme';
import type { _ClipboardMedia } from './clipboard_bridge';
import { _formatMessageFileSize } from './message_bubble_formats';

function Thumbnail({ media }: { media: _ClipboardMedia }) {
  // Passing null for anything but an image keeps the hook call unconditional, as React requires,
  // while giving it no source to load.
  const picture = useLoadableImage(media.isImage ? { kind: 'file', source: media.path } : null);
  // Set by the img error handler, so a file that has a URL but cannot be decoded falls back to the
  // icon.
  const [broken, setBroken] = useState(false);
  const Icon = media.isVideo ? QiIcons.playCircleOutline : media.isAudio ? QiIcons.graphicEq : QiIcons.insertDriveFileOutlined;
  return (
    <div style={{ width: 44, height: 44, flex: 'none', borderRadius: 9, overflow: 'hidden', background: cssColor(QiColors.white), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {picture.url !== null && !broken ? (
        <img alt="" src={picture.url} data-testid="qiro-clipboard-thumbnail" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <Icon size={24} color={cssColor(QiColors.secondaryText)} />
      )}
    </div>
  );
}

/**
 * Sending takes priority over size, and a null or zero size falls through to a label by type. A
 * 2048-byte image shows its formatted size while idle and 发送中... once sending is true.
 */
function subtitle(media: _ClipboardMedia, sending: boolean): string {
  if (sending) return '发送中...';
  if (media.size !== null && media.size > 0) return _formatMessageFileSize(media.size);
  return media.isImage ? '剪贴板图片' : media.isVideo ? '剪贴板视频' : media.isAudio ? '剪贴板音频' : '剪贴板文件';
}

/**
 * Ellipsis also needs the minWidth of 0 on the text column, since a flex item otherwise refuses to
 * shrink below its content.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The chip above the chat input that shows a pasted file while it waits to be sent. */
function ClipboardMediaPreview({ media, sending, onRemove }: { media: _ClipboardMedia; sending: boolean; onRemove: () => void }) {
  return (
    <div
      data-testid="qiro-clipboard-media-preview"
      style={{
        height: 58,
        boxSizing: 'border-box',
        padding: '7px 8px',
        background: cssColor(QiColors.softTint),
        border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Thumbnail media={media} />
      <div style={{ marginLeft: 10, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <span style={{ ...oneLine, color: cssColor(QiColors.ink), fontSize: 13, fontWeight: 600 }}>{media.fileName}</span>
        <span data-testid="qiro-clipboard-subtitle" style={{ ...oneLine, marginTop: 2, color: cssColor(QiColors.mutedGrey), fontSize: 12 }}>
          {subtitle(media, sending)}
        </span>
      </div>
      <div style={{ marginLeft: 6, flex: 'none' }}>
        {sending ? (
          <QiProgressRing size={18} stroke={2} color={cssColor(QiColors.secondaryText)} />
        ) : (
          <button type="button" aria-label="移除" title="移除" onClick={onRemove} style={{ border: 'none', background: 'transparent', padding: 4, display: 'flex' }}>
            <QiIcons.close size={18} color={cssColor(QiColors.secondaryText)} />
          </button>
        )}
      </div>
    </div>
  );
}
export const _QiroClipboardMediaPreview = ClipboardMediaPreview;
