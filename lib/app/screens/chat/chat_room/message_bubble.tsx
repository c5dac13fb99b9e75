/**
 * One message drawn: the row (selection mark, avatar, sender, bubble, meta line, send indicator), the
 * bubble of every kind, the centred system notice and the time divider. Stateless: rebuilt from the
 * message and the page's flags.
 */
import { useRef, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { MessageKind, MessageSendStatus, type ChatMessage } from '../../../../src/models';
import { QiroMediaPreviewSnapshot, QiroMessageImage, _messageResourcePath } from '../../../../src/qiro_message_image';
import { QiroMessageDisplay } from '../../../../src/qiro_peer_display';
import { QiAvatar, QiColors, QiIcons, QiProgressRing, cssColor, fillIcon, strokeIcon, withOpacity } from '../../../../src/qiro_theme';
import { QiroVideoMessageCover } from '../../../../src/qiro_video_message_cover';
import { TuiEmojiText } from '../../../../src/tui_emoji';
import { useLongPress, useScreenWidth } from '../../../../ui';
import { _displaySafeName, _formatMessageDividerTime, _formatMessageDuration, _formatMessageFileSize, _messageMetaText } from '../message_bubble_formats';

/**
 * Sand is the ground of received bubbles, media backdrops and system notices; gold marks
 * selection, progress and links in own text; grey is for secondary text; red is for a failed send.
 */
export const bubbleColors = {
  sand: 0xffede8de,
  gold: 0xffbfa05a,
  grey: 0xff9a9a90,
  red: 0xffb5382c,
} as const;

/**
 * A share of the whole screen, not of the row: a screen of 390 gives a cap of 257.4.
 */
const widthFactor = 0.66;
/**
 * The avatar's 30 plus the row's gap of 8. Change it together with the size in Avatar or the gap
 * in the row.
 */
const avatarAllowance = 38;
/**
 * The selection mark's 20 plus the row's gap of 8.
 */
const selectionAllowance = 28;

const Icons = {
  speaker: strokeIcon('volume', 'M4.5 9.5 L8 9.5 L12.5 5.5 L12.5 18.5 L8 14.5 L4.5 14.5 Z M15.5 9 Q17.5 12 15.5 15 M18 6.5 Q22 12 18 17.5', 1.7),
  pause: fillIcon('pause', 'M7 5 L10 5 L10 19 L7 19 Z M14 5 L17 5 L17 19 L14 19 Z'),
  clock: strokeIcon('schedule', 'M12 3.5 A8.5 8.5 0 1 1 11.99 3.5 Z M12 7.5 L12 12 L15 14', 1.8),
  checked: fillIcon('check-circle-filled', 'M12 3 A9 9 0 1 1 11.99 3 Z M7.8 12.4 L10.6 15.2 L16.2 9.2 L15 8 L10.6 12.6 L9 11.2 Z'),
  unchecked: strokeIcon('circle', 'M12 3.5 A8.5 8.5 0 1 1 11.99 3.5 Z', 1.6),
};

/** The width a row may use: the screen's, less the list's side padding. */
function rowWidth(screen: number): number {
  // Floored at zero so that a very small screen cannot pass a negative width on. A screen of 390
  // gives 366.
  return Math.max(0, screen - 24);
}

/** Room the send indicator takes beside an own message: its width and a gap of 6, or nothing. */
export function _sendIndicatorAllowance(message: ChatMessage): number {
  // Received messages draw no send indicator, so they give up no room, whatever their status says.
  if (!message.isMine) return 0;
  switch (message.sendStatus) {
    case MessageSendStatus.sending:
      // 16, 18 and 20 are the widths _MessageSendIndicator draws for these three statuses, so a
      // new size there has to be repeated here.
      return 16 + 6;
    case MessageSendStatus.confirming:
      return 18 + 6;
    case MessageSendStatus.failed:
      return 20 + 6;
    default:
      return 0;
  }
}

/** How wide an image bubble may be in a row of `offered` width. */
export function _imageMaxWidth(message: ChatMessage, offered: number, selectionMode: boolean): number {
  // For an own image that is being sent in a row of 366, this is 366 - 38 - 22 = 306, and 278 in
  // selection mode. It stops at zero when the fixed parts need more than the row offers.
  return Math.max(0, offered - avatarAllowance - _sendIndicatorAllowance(message) - (selectionMode ? selectionAllowance : 0));
}

/**
 * Null means the row set no limit of its own, which is the case for every kind but images. The row
 * limit wins on narrow screens: at 320, an own failed image in selection mode is offered 204, less
 * than the 211.2 of the screen share.
 */
export function _bubbleCap(screen: number, imageMaxWidth: number | null): number {
  return imageMaxWidth === null ? widthFactor * screen : Math.min(widthFactor * screen, imageMaxWidth);
}

export function _imageBubbleSize(message: ChatMessage, cap: number): { width: number; height: number } {
  // A missing or zero side would make the ratio zero or infinite, so unless both sides are at
  // least 1 the picture is laid out as 4:3.
  const aspect = message.width >= 1 && message.height >= 1 ? message.width / message.height : 4 / 3;
  // The smallest of three limits wins: the cap, 174 for tall pictures or 230 for others, and the
  // width at which the height reaches 310. With enough cap, 600 by 1200 has aspect 0.5 and becomes
  // 155 by 310, while 1200 by 900 becomes 230 by 172.5.
  const width = Math.min(cap, aspect < 0.9 ? 174 : 230, 310 * aspect);
  return { width, height: width / aspect };
}

export function _mediaPreviewSize(message: ChatMessage, cap: number): { width: number; height: number } {
  const height = 160;
  const aspect = message.width >= 1 && message.height >= 1 ? message.width / message.height : 1.5;
  // The height stays at 160 and the width follows the ratio between 96 and the cap. With a cap of
  // 257.4, 1080 by 1920 asks for 90 and gets 96, and 1920 by 1080 asks for about 284 and gets
  // 257.4. A cap below 96 wins over the minimum.
  return { width: Math.min(cap, Math.max(Math.min(96, cap), height * aspect)), height };
}

export function _voiceBubbleWidth(message: ChatMessage, cap: number): number {
  // Anything under one second, and NaN as well, counts as zero.
  const seconds = message.duration >= 1 ? Math.trunc(message.duration) : 0;
  // Each second adds 2 up to 72% of the cap. Ten seconds give 146; with a cap of 257.4 the limit
  // is about 185.3, so clips of 30 seconds and longer share one width.
  return Math.min(126 + 2 * seconds, 0.72 * cap);
}

export function _fileBubbleWidth(cap: number): number {
  // A cap under 210 is used whole. Above that the bubble takes 78% but no less than 210: a cap of
  // 257.4 gives 210, and a cap of 300 gives 234.
  return cap < 210 ? cap : Math.max(210, 0.78 * cap);
}

/** Corners of 16, square at the bottom on the sender's side. */
export function _bubbleRadius(mine: boolean): string {
  // CSS lists corners clockwise from the top left, so the third value is the bottom right, the own
  // side, and the fourth is the bottom left.
  return mine ? '16px 16px 0 16px' : '16px 16px 16px 0';
}

export function _shouldShowUploadProgress(message: ChatMessage): boolean {
  // Failed counts here too, so that a broken upload keeps its bar, now red, in place of losing it.
  // Text and voice messages show their state through the send indicator alone.
  const inFlight = message.sendStatus === MessageSendStatus.sending || message.sendStatus === MessageSendStatus.confirming || message.sendStatus === MessageSendStatus.failed;
  const media = message.kind === MessageKind.image || message.kind === MessageKind.video || message.kind === MessageKind.file;
  return message.isMine && inFlight && media;
}

/** The bar's value (null while indeterminate) and label of an upload. */
export function _uploadProgressState(message: ChatMessage): { value: number | null; label: string; failed: boolean } {
  // The fraction is cut off and the range held to 0 to 100, so 42.7 becomes 42, 150 becomes 100
  // and 0.9 becomes 0, which counts as not yet known.
  const p = Math.min(100, Math.max(0, Math.trunc(message.uploadProgress)));
  const failed = message.sendStatus === MessageSendStatus.failed;
  const determinate = p >= 1 && !failed;
  // Failure is tested first and confirming second, so neither shows a percentage. At 42 while
  // sending, the label carries 42% and the value is 0.42.
  const label = failed ? '发送失败' : message.sendStatus === MessageSendStatus.confirming ? '正在确认' : determinate ? `发送中 ${p}%` : '发送中';
  // A failed upload fills the whole bar, which the caller paints red. Null is kept apart from 0
  // because it selects the indeterminate bar.
  return { value: failed ? 1 : determinate ? p / 100 : null, label, failed };
}

/**
 * Takes a fraction from 0 to 1. For null, aria-valuenow is left out, which is how an indeterminate
 * progress bar is announced, and a strip of 40% is drawn under the class qi-indeterminate-bar.
 */
function ProgressBar({ value, color, track }: { value: number | null; color: number; track: number }) {
  return (
    <div role="progressbar" aria-valuenow={value === null ? undefined : Math.round(value * 100)} style={{ height: 3, borderRadius: 2, overflow: 'hidden', background: cssColor(track), position: 'relative' }}>
      <div
        className={value === null ? 'qi-indeterminate-bar' : undefined}
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: value === null ? '40%' : `${value * 100}%`, background: cssColor(color) }}
      />
    </div>
  );
}

/**
 * Shared by the overlay on pictures and videos and by the file bubble. The text colour is a
 * parameter because the ground differs, and the track is derived from it at 20%.
 */
export function _buildUploadProgressBody(message: ChatMessage, textColor: number) {
  const { value, label, failed } = _uploadProgressState(message);
  return (
    <div data-testid="upload-progress" style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <ProgressBar value={value} color={failed ? bubbleColors.red : bubbleColors.gold} track={withOpacity(textColor, 0.2)} />
      <span style={{ fontSize: 11, color: cssColor(textColor), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
    </div>
  );
}

export function _buildUploadProgressOverlay(message: ChatMessage) {
  // Placed absolutely along the bottom edge, so the box around it must be positioned; the image
  // and video styles set position relative for this.
  return <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '6px 8px', background: 'rgba(0, 0, 0, 0.45)' }}>{_buildUploadProgressBody(message, QiColors.white)}</div>;
}

/**
 * The key the image and cover views hold their picture by: equal fields give the same string, so a
 * message keeps its picture while its addresses change and loses it with the resource scope.
 */
export function _mediaIdentity(resourceScope: string, message: ChatMessage): string {
  const id = message.id.trim();
  // The path joins the key when there is no id to tell messages apart. With an id it is left out,
  // since an address that changes after an upload would otherwise change the key and drop the
  // picture.
  const path = id === '' ? _messageResourcePath(message, true) : '';
  // JSON keeps the fields separate, so two different sets of values cannot run together into the
  // same string as they could with plain joining.
  return JSON.stringify([resourceScope, id, message.senderId, message.isMine, message.kind, id === '' ? path : null]);
}

/** The transfer facts of a video, as one value that changes only when one of them does. */
function videoRepairToken(message: ChatMessage): string {
  // A string compares by value, so a re-render with the same facts gives an equal token, where a
  // fresh array or object would look changed each time.
  return JSON.stringify([message.mediaUrl, message.fileSize, message.largeFileId, message.clientTaskId, message.operationId, message.sendStatus]);
}

/** The quote of a reply; without `onQuoteTap` (multi-select) a tap on it is a tap on the bubble. */
export function _quotedBlock(message: ChatMessage, onQuoteTap: (() => void) | null) {
  const mine = message.isMine;
  const sender = message.quotedSender.trim() === '' ? '消息' : message.quotedSender.trim();
  // Spread onto the quote block below. When it is empty, the block gets no button role, no tab
  // stop and no handlers, so events go on to the bubble.
  const jump =
    onQuoteTap === null
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          onClick: (event: ReactMouseEvent) => {
            // The quote sits inside the bubble, so without this the click would also reach
            // handlers placed on the bubble.
            event.stopPropagation();
            onQuoteTap();
          },
          // A button from the keyboard too, as a native one.
          onKeyDown: (event: ReactKeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Keeps the space key from scrolling the page, its default on an element that is not a
            // native button.
            event.preventDefault();
            event.stopPropagation();
            onQuoteTap();
          },
        };
  return (
    <div
      data-testid="message-quote"
      {...jump}
      style={{
        minWidth: 120,
        marginBottom: 6,
        padding: '4px 8px',
        borderLeft: `3px solid ${cssColor(mine ? bubbleColors.sand : bubbleColors.gold)}`,
        background: cssColor(withOpacity(mine ? QiColors.paper : QiColors.ink, 0.08)),
        borderRadius: 4,
        cursor: 'pointer',
      }}
    >
      <div style={{ fontSize: 12, fontWeight: 600, color: cssColor(mine ? QiColors.paper : QiColors.ink), opacity: 0.8 }}>{sender}</div>
      <TuiEmojiText text={message.quotedPreview} style={{ fontSize: 12, color: cssColor(mine ? QiColors.paper : QiColors.secondaryText), opacity: 0.85 }} maxLines={2} overflow="ellipsis" />
    </div>
  );
}

export interface QiroMessageContentProps {
  message: ChatMessage;
  /** In the selection: the filled mark. */
  selected: boolean;
  /** Found by a jump (a quote, a mention, an unread): the border only, never the mark. */
  highlighted: boolean;
  selectionMode: boolean;
  resourceScope: string;
  onTap: () => void;
  onQuoteTap: () => void;
  onLongPress: () => void;
  onVoiceTap: () => void;
  onOpenFile: () => void;
  onOpenMedia: (snapshot: QiroMediaPreviewSnapshot | null) => void;
  onRepairVideoCover: () => Promise<void> | void;
  /** The message's links open through this; none keeps them plain. */
  onLinkTap: ((uri: string) => void) | null;
  /**
   * While true, a tap on a file bubble is ignored and the opening progress takes the place of the
   * upload bar.
   */
  opening: boolean;
  /**
   * A percentage, divided by 100 for the bar; null while no figure is known.
   */
  openingProgress: number | null;
  voiceActive: boolean;
  /**
   * The limit the row works out for images, null for other kinds; see _bubbleCap.
   */
  imageMaxWidth: number | null;
}

/** The bubble's answer to a tap, by mode and kind. */
export function _handleTap(props: Pick<QiroMessageContentProps, 'message' | 'selectionMode' | 'onTap' | 'onVoiceTap' | 'onOpenFile' | 'onOpenMedia' | 'opening'>, bubble: Element | null): void {
  // Tested before the kind, so in selection mode a tap on a picture, voice clip or file chooses
  // the message and does not open or play it.
  if (props.selectionMode) {
    props.onTap();
    return;
  }
  switch (props.message.kind) {
    case MessageKind.image:
    case MessageKind.video:
      props.onOpenMedia(QiroMediaPreviewSnapshot.capture(bubble, 16));
      return;
    case MessageKind.voice:
      props.onVoiceTap();
      return;
    case MessageKind.file:
      // A second tap while the file is being opened would start the work again, so it is dropped.
      if (!props.opening) props.onOpenFile();
      return;
    default:
      props.onTap();
  }
}

function TextBody({ message, selectionMode, onQuoteTap, onLinkTap }: Pick<QiroMessageContentProps, 'message' | 'selectionMode' | 'onQuoteTap' | 'onLinkTap'>) {
  const mine = message.isMine;
  const text = message.text ?? '';
  // Links are live in plain text messages outside selection mode. The kind is tested because the
  // default branch of the bubble sends other kinds here too, and in selection mode a tap on a link
  // has to count as a tap on the bubble.
  const linked = message.kind === MessageKind.text && !selectionMode ? onLinkTap : null;
  const translation = message.translatedText.trim();
  const color = mine ? QiColors.paper : QiColors.ink;
  return (
    <>
      {message.quotedPreview.trim() !== '' && _quotedBlock(message, selectionMode ? null : onQuoteTap)}
      <TuiEmojiText text={text} style={{ fontSize: 15, lineHeight: 1.5, color: cssColor(color) }} onLinkTap={linked} linkStyle={mine ? { color: cssColor(bubbleColors.gold) } : null} />
      {translation !== '' && (
        <div data-testid="message-translation" style={{ marginTop: 6, paddingTop: 6, borderTop: `0.5px solid ${cssColor(withOpacity(color, 0.3))}`, fontSize: 14, color: cssColor(color), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {translation}
        </div>
      )}
    </>
  );
}

function PlayMark() {
  // Covers the whole preview for centring, with pointer events off so that presses pass through to
  // what lies beneath.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ width: 40, height: 40, borderRadius: 20, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QiIcons.playArrow size={24} color={cssColor(QiColors.white)} />
      </div>
    </div>
  );
}

function Waveform({ color }: { color: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', minWidth: 0 }}>
      {Array.from({ length: 7 }, (_, i) => (
        <span key={i} style={{ width: 2.5, height: 5 + 4 * (i % 3), borderRadius: 2, background: color }} />
      ))}
    </div>
  );
}

function fileOpeningLabel(progress: number | null): string {
  if (progress === null) return '正在准备文件…';
  // At 100 the download is complete but the file is not open yet, so the wording changes from
  // downloading to opening.
  if (progress >= 100) return '正在打开…';
  return `正在下载 ${progress}%`;
}

/** The bubble proper, by kind. */
export const _QiroMessageContent = function QiroMessageContent(props: QiroMessageContentProps) {
  const { message } = props;
  // A chosen message and one found by a jump get the same border; the mark in the row is what sets
  // them apart.
  const bordered = props.selected || props.highlighted;
  const mine = message.isMine;
  const box = useRef<HTMLDivElement>(null);
  // The ref is read inside the callback, at the moment of the tap. During the first render it is
  // still null.
  const press = useLongPress(props.onLongPress, () => _handleTap(props, box.current));
  const cap = _bubbleCap(useScreenWidth(), props.imageMaxWidth);
  const ground = mine ? QiColors.ink : bubbleColors.sand;
  const foreground = mine ? QiColors.paper : QiColors.ink;
  const radius = _bubbleRadius(mine);
  const selectedBorder = `1.5px solid ${cssColor(bubbleColors.gold)}`;
  const identity = _mediaIdentity(props.resourceScope, message);
  let body: ReactNode;
  let style: CSSProperties;
  switch (message.kind) {
    case MessageKind.image: {
      // The size comes from the message and not from the loaded picture, so the list does not
      // shift when the picture arrives.
      const size = _imageBubbleSize(message, cap);
      style = { width: size.width, height: size.height, borderRadius: radius, overflow: 'hidden', position: 'relative' };
      body = (
        <>
          <QiroMessageImage identity={identity} source={_messageResourcePath(message, true)} width={size.width} height={size.height} fit="contain" fallbackIcon={QiIcons.brokenImageOutlined} backgroundColor={bubbleColors.sand} />
          {_shouldShowUploadProgress(message) && _buildUploadProgressOverlay(message)}
        </>
      );
      break;
    }
    case MessageKind.video: {
      const size = _mediaPreviewSize(message, cap);
      // Used twice: it draws the overlay, and it lifts the duration label from 6 to 40 above the
      // bottom edge so that the overlay does not cover it.
      const uploading = _shouldShowUploadProgress(message);
      // Position relative anchors the play mark, the duration and the overlay, and the hidden
      // overflow cuts the cover to the rounded corners.
      style = { width: size.width, height: size.height, borderRadius: radius, overflow: 'hidden', position: 'relative' };
      body = (
        <>
          <QiroVideoMessageCover
            identity={identity}
            coverSource={_messageResourcePath(message, true)}
            localVideoPath={message.localPath}
            repairToken={videoRepairToken(message)}
            width={size.width}
            height={size.height}
            fallbackIcon={QiIcons.videoCollectionOutlined}
            backgroundColor={bubbleColors.sand}
            onRepairCover={props.onRepairVideoCover}
          />
          <PlayMark />
          {message.duration > 0 && (
            <span data-testid="video-duration" style={{ position: 'absolute', right: 6, bottom: uploading ? 40 : 6, padding: '1px 6px', borderRadius: 8, fontSize: 11, color: '#fff', background: 'rgba(0, 0, 0, 0.5)' }}>
              {_formatMessageDuration(message.duration)}
            </span>
          )}
          {uploading && _buildUploadProgressOverlay(message)}
        </>
      );
      break;
    }
    case MessageKind.voice: {
      // The same rounding down as in _voiceBubbleWidth, so the label and the width tell the same
      // length: 9.8 shows 9s. Zero shows a word in place of 0s.
      const seconds = message.duration >= 1 ? Math.trunc(message.duration) : 0;
      const Icon = props.voiceActive ? Icons.pause : Icons.speaker;
      // With border-box the padding and the selection border count inside the width, so selecting
      // the message does not make the bubble wider.
      style = { width: _voiceBubbleWidth(message, cap), boxSizing: 'border-box', padding: '10px 12px', borderRadius: radius, background: cssColor(ground), border: bordered ? selectedBorder : undefined };
      body = (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexDirection: mine ? 'row-reverse' : 'row' }}>
          <Icon size={20} color={cssColor(foreground)} />
          <Waveform color={cssColor(withOpacity(foreground, 0.7))} />
          <span style={{ fontSize: 13, color: cssColor(foreground) }}>{seconds === 0 ? '语音' : `${seconds}s`}</span>
        </div>
      );
      break;
    }
    case MessageKind.file: {
      const name = _displaySafeName(message.fileName);
      style = { width: _fileBubbleWidth(cap), boxSizing: 'border-box', padding: 12, borderRadius: radius, background: cssColor(ground), border: bordered ? selectedBorder : undefined };
      body = (
        <>
          <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <div style={{ width: 40, height: 40, flex: 'none', borderRadius: 8, background: cssColor(withOpacity(foreground, 0.12)), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <QiIcons.insertDriveFileOutlined size={24} color={cssColor(foreground)} />
            </div>
            <div style={{ minWidth: 0, flex: 1 }}>
              <div data-testid="file-name" style={{ fontSize: 14, color: cssColor(foreground), overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {name === '' ? '文件' : name}
              </div>
              <div style={{ fontSize: 12, marginTop: 2, color: cssColor(withOpacity(foreground, 0.6)) }}>{message.fileSize < 1 ? '点击打开' : _formatMessageFileSize(message.fileSize)}</div>
            </div>
          </div>
          {props.opening ? (
            <div style={{ marginTop: 8, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <ProgressBar value={props.openingProgress === null ? null : props.openingProgress / 100} color={bubbleColors.gold} track={withOpacity(foreground, 0.2)} />
              <span style={{ fontSize: 11, color: cssColor(foreground) }}>{fileOpeningLabel(props.openingProgress)}</span>
            </div>
          ) : (
            _shouldShowUploadProgress(message) && <div style={{ marginTop: 8 }}>{_buildUploadProgressBody(message, foreground)}</div>
          )}
        </>
      );
      break;
    }
    default:
      // Text and any kind without a case of its own. This is a maxWidth and not a width, so a
      // short message shrinks to its words and a long one wraps at the cap.
      style = { maxWidth: cap, boxSizing: 'border-box', padding: '9px 12px', borderRadius: radius, background: cssColor(ground), border: bordered ? selectedBorder : undefined, minWidth: 0 };
      body = <TextBody message={message} selectionMode={props.selectionMode} onQuoteTap={props.onQuoteTap} onLinkTap={props.onLinkTap} />;
  }
  return (
    <div ref={box} data-testid="message-bubble" data-kind={message.kind} {...press} style={{ ...style, cursor: 'pointer', userSelect: 'none' }}>
      {body}
    </div>
  );
};

/**
 * Its statuses and widths pair with _sendIndicatorAllowance: a status that draws nothing here
 * takes no room there.
 */
export function _MessageSendIndicator({ message, onRetry }: { message: ChatMessage; onRetry: () => void }) {
  switch (message.sendStatus) {
    case MessageSendStatus.sending:
      return (
        <span data-testid="send-indicator" data-status="sending" style={{ width: 16, flex: 'none', alignSelf: 'center' }}>
          <QiProgressRing size={16} stroke={2} color={cssColor(bubbleColors.grey)} />
        </span>
      );
    case MessageSendStatus.confirming:
      return (
        <span data-testid="send-indicator" data-status="confirming" title="正在确认发送结果" style={{ width: 18, flex: 'none', alignSelf: 'center' }}>
          <Icons.clock size={18} color={cssColor(bubbleColors.gold)} />
        </span>
      );
    case MessageSendStatus.failed:
      return (
        <button
          type="button"
          data-testid="send-indicator"
          data-status="failed"
          title="重发"
          aria-label="重发"
          onClick={(event) => {
            // Retry is a separate action, so the click is kept from handlers further up the tree.
            event.stopPropagation();
            onRetry();
          }}
          style={{ width: 20, height: 20, flex: 'none', alignSelf: 'center', borderRadius: 10, border: 'none', padding: 0, background: cssColor(bubbleColors.red), color: '#fff', fontWeight: 700, fontSize: 13, lineHeight: '20px', cursor: 'pointer' }}
        >
          !
        </button>
      );
    default:
      return null;
  }
}

export function _MessageTimeDivider({ message }: { message: ChatMessage }) {
  const text = _formatMessageDividerTime(message);
  // Without this an empty time would still leave the padding as a blank strip between messages.
  if (text === '') return null;
  return (
    <div data-testid="message-time-divider" style={{ textAlign: 'center', fontSize: 12, color: cssColor(bubbleColors.grey), padding: '8px 0 4px' }}>
      {text}
    </div>
  );
}

export function _QiroSystemMessage({ message }: { message: ChatMessage }) {
  // Null and blank text end the same way, with no notice drawn.
  const text = (message.text ?? '').trim();
  if (text === '') return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
      <div data-testid="system-message" style={{ maxWidth: '76%', padding: '4px 10px', borderRadius: 8, background: cssColor(bubbleColors.sand), color: cssColor(bubbleColors.grey), fontSize: 12, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </div>
    </div>
  );
}

/**
 * imageMaxWidth is left out because the row computes it from the screen, the send status and the
 * selection mode, and passes it down itself.
 */
export interface QiroMessageBubbleProps extends Omit<QiroMessageContentProps, 'imageMaxWidth'> {
  avatarUrl: string;
  onAvatarTap: () => void;
  onAvatarLongPress: () => void;
  onRetry: () => void;
}

/**
 * onTap is optional: the own avatar is given none, and then shows no pointer cursor but still
 * answers a long press.
 */
function Avatar({ url, onTap, onLongPress }: { url: string; onTap?: () => void; onLongPress: () => void }) {
  const press = useLongPress(onLongPress, onTap);
  return (
    <div data-testid="message-avatar" {...press} style={{ flex: 'none', cursor: onTap ? 'pointer' : undefined }}>
      <QiAvatar size={30} radius={15} url={url} backgroundColor={QiColors.ruleBeige} />
    </div>
  );
}

/** One message row. */
export const _QiroMessageBubble = function QiroMessageBubble(props: QiroMessageBubbleProps) {
  const { message, selectionMode, selected } = props;
  // React needs hooks to run in the same order on each render, so the width is read before the
  // early return for system notices.
  const row = rowWidth(useScreenWidth());
  if (message.kind === MessageKind.system) return <_QiroSystemMessage message={message} />;
  // Decides the whole layout. Own rows align right with the indicator before the bubble and the
  // avatar after it; received rows start with the avatar and show the sender's name. In an own row
  // the selection mark takes an automatic right margin, which holds it at the left edge while the
  // rest stays on the right.
  const mine = message.isMine;
  // Other kinds pass null and are limited by the screen share alone.
  const imageMaxWidth = message.kind === MessageKind.image ? _imageMaxWidth(message, row, selectionMode) : null;
  // Capitalised because JSX treats a lower-case name as an HTML tag.
  const Mark = selected ? Icons.checked : Icons.unchecked;
  return (
    <div data-testid="message-row" style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'flex-end', gap: 8, width: '100%', minWidth: 0 }}>
      {selectionMode && (
        <span data-testid="selection-mark" data-selected={selected ? 'true' : 'false'} style={{ flex: 'none', alignSelf: 'center', marginRight: mine ? 'auto' : undefined }}>
          <Mark size={20} color={cssColor(selected ? bubbleColors.gold : bubbleColors.grey)} />
        </span>
      )}
      {!mine && <Avatar url={props.avatarUrl} onTap={props.onAvatarTap} onLongPress={props.onAvatarLongPress} />}
      {mine && <_MessageSendIndicator message={message} onRetry={props.onRetry} />}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', gap: 3, minWidth: 0 }}>
        {!mine && <span style={{ fontSize: 12, color: cssColor(bubbleColors.grey), margin: '0 4px' }}>{QiroMessageDisplay.displaySender(message)}</span>}
        <_QiroMessageContent {...props} imageMaxWidth={imageMaxWidth} />
        <span data-testid="message-meta" style={{ fontSize: 11, color: cssColor(bubbleColors.grey), margin: '0 4px' }}>
          {_messageMetaText(message)}
        </span>
      </div>
      {mine && <Avatar url={props.avatarUrl} onLongPress={props.onAvatarLongPress} />}
    </div>
  );
};
