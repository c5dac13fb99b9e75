/*
 * Draws works as cards and art panels and supplies the actions behind their taps. The cards hold
 * no state: they are told whether a work is saved and report taps through callbacks, which
 * workCardActions ties to navigation and to the favourite routine. GradientWorkArt is the picture
 * shared by both cards here, the my-works rows and the detail page. This module and the detail
 * page's import each other, so what one takes from the other may be used only inside functions
 * that run later, not while the modules load.
 */
import { memo, type CSSProperties } from 'react';
import { cssColor, QiColors, withOpacity, type ArgbColor } from '../../../core/qiro_brand';
import type { WorkItem } from '../../../src/models';
import { _effectiveWorkImageUrl, _shouldLoadWorkImage } from '../../../src/models/work_item';
import { _QiroResourceImage } from '../../../src/qiro_message_image';
import { QiCard, _push, showQiToast } from '../../../src/qiro_theme';
import { _toggleWorkSaved, type QiroToastContext } from '../../../src/qiro_work_adapters';
import type { ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { WorkDetailPage } from './work_detail_page';
import { WorkIcons } from './work_icons';
import { qiroLocalTimeText } from '../../../src/qiro_time_label';

const paperColour = 0xfff9f6f0;
const gold = 0xffbfa05a;
/**
 * Cuts a text to one line with an ellipsis. Overflow has no effect on a plain inline span, so a
 * span with this style has to be a flex child, as it is wherever these pages use it.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
/**
 * The three webkit properties work only together, and the hidden overflow removes the lines past
 * the limit.
 */
export const clampLines = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' });
export { gold as workGold, oneLine as workOneLine };

/** The one way into a work's detail page. */
export function _openWork(context: ViewContext, controller: AppController, work: WorkItem): void {
  // The detail page gets the work as the list has it, so it can draw at once and fetch a newer
  // version afterwards.
  _push(context, <WorkDetailPage controller={controller} work={work} />);
}

/** A view context as the favourite routine wants it. */
export function workToastContext(context: ViewContext): QiroToastContext {
  return {
    // A getter, not a copied value: the favourite routine may ask after a wait, and must then
    // learn whether the view is still there at that moment.
    get mounted() {
      return context.mounted;
    },
    showToast: (message) => showQiToast(context, message),
  };
}

/** The list actions every works list hands its cards: open and toggle the favourite. */
export function workCardActions(context: ViewContext, controller: AppController) {
  // Both functions keep the context and controller they were made with. Saving does not hand its
  // promise back, so a card cannot wait for the result.
  return {
    open: (work: WorkItem) => _openWork(context, controller, work),
    save: (work: WorkItem) => void _toggleWorkSaved(workToastContext(context), controller, work),
  };
}

/**
 * Bitwise work on a 32-bit colour can leave a negative number in JavaScript. The shift by zero
 * makes it unsigned again, for example -1 becomes 4294967295, which is 0xffffffff.
 */
const argbCss = (colour: number) => cssColor(colour >>> 0);

/** The brush decoration: a sweeping stroke, or a seal's two nested squares. Sizes in panel pixels, positions in fractions of it. */
export const _BrushStrokePainter = memo(
  function BrushStrokePainter({ seal }: { seal: boolean }) {
    // The drawing depends on the seal flag alone, which is why the memo comparison looks at
    // nothing else. A new prop would have to be added there too, or its changes would not be
    // drawn.
    const stroke = argbCss(withOpacity(paperColour, 0.62));
    // The translate moves each square back by half its size, so both are centred on the same
    // point. In a panel 200 pixels wide 54% is 108, so the outer square spans 70 to 146 and the
    // inner 80 to 136. The sweeping stroke is stretched with the panel from a unit box; the
    // non-scaling effect keeps it 12 pixels wide in spite of that.
    return (
      <svg data-testid="brush-stroke-painter" data-seal={seal} aria-hidden="true" width="100%" height="100%" style={{ position: 'absolute', inset: 0, display: 'block' }}>
        {seal ? (
          <g fill="none" stroke={stroke} strokeLinecap="round">
            <rect data-testid="seal-outer" x="54%" y="47%" width={76} height={76} transform="translate(-38 -38)" strokeWidth={3} />
            <rect data-testid="seal-inner" x="54%" y="47%" width={56} height={56} transform="translate(-28 -28)" strokeWidth={1.4} />
          </g>
        ) : (
          <>
            <svg viewBox="0 0 1 1" preserveAspectRatio="none" width="100%" height="100%" overflow="visible">
              <path data-testid="brush-stroke" d="M0.08 0.7 C0.28 0.22 0.58 0.92 0.92 0.26" fill="none" stroke={stroke} strokeWidth={12} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
            </svg>
            <circle data-testid="brush-dot" cx="66%" cy="36%" r={24} fill={argbCss(withOpacity(paperColour, 0.16))} />
          </>
        )}
      </svg>
    );
  },
  (previous, next) => previous.seal === next.seal,
);

/** A work's art panel: its palette gradient and brush decoration, its image when it has one, a shade and the caption. */
/** `captionBottom` lifts the caption above whatever overlaps the panel's lower edge. */
export function GradientWorkArt({ work, height, caption = true, captionBottom = 10 }: { work: WorkItem; height: number | string; caption?: boolean; captionBottom?: number }) {
  const url = _effectiveWorkImageUrl(work);
  // Without a loadable image the gradient and the brush decoration are the whole picture.
  const showImage = _shouldLoadWorkImage(url);
  // A copybook page is fitted in whole, with a tint passed as its background, because cropping
  // would cut off writing. Other images fill the panel and may lose their edges.
  const copybook = work.contentType === 'copybook';
  // The first colour is at the top left, the second at the bottom right.
  const [from, to] = work.palette;
  // The order of the children is the painting order: decoration, image, shade, caption. The shade
  // has to come after the image and before the caption to keep the light text legible on a bright
  // picture, and it lets pointer events through.
  return (
    <div
      data-testid="gradient-work-art"
      style={{ position: 'relative', height, width: '100%', overflow: 'hidden', background: `linear-gradient(to bottom right, ${argbCss(from)}, ${argbCss(to)})` }}
    >
      <_BrushStrokePainter seal={work.seal} />
      {showImage ? (
        <div data-testid="work-art-image" data-fit={copybook ? 'contain' : 'cover'} style={{ position: 'absolute', inset: 0 }}>
          <_QiroResourceImage source={url} fit={copybook ? 'contain' : 'cover'} backgroundColor={copybook ? QiColors.softTint : 0x00000000} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, transparent, ${argbCss(withOpacity(QiColors.ink, 0.42))})`, pointerEvents: 'none' }} />
      {caption ? (
        <div data-testid="work-art-caption" style={{ position: 'absolute', left: 14, right: 14, bottom: captionBottom, color: argbCss(paperColour), display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...oneLine, fontSize: 14, fontWeight: 800 }}>{work.dataSource}</span>
          <span style={{ ...oneLine, fontSize: 11 }}>{styleAndMeta(work)}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Used wherever a card or caption names style and time together, so that they read alike.
 */
export const styleAndMeta = (work: WorkItem) => `${work.style} · ${qiroLocalTimeText(work.meta)}`;

/**
 * Filled when saved, outlined when not.
 */
function BookmarkIcon({ saved, colour, size = 18 }: { saved: boolean; colour: ArgbColor; size?: number }) {
  return saved ? <WorkIcons.bookmark size={size} color={argbCss(colour)} /> : <WorkIcons.bookmarkBorder size={size} color={argbCss(colour)} />;
}

/** The full card's save button; pressing "已收藏" unsaves. */
export function _WorkSaveAction({ saved, onPressed }: { saved: boolean; onPressed: () => void }) {
  const colour = saved ? QiColors.vermilion : QiColors.mutedGrey;
  return (
    <button
      type="button"
      data-testid="work-save-action"
      className="qi-ink"
      onClick={(event) => {
        // The button lies inside a card that has its own tap. If the click travelled on, saving
        // would open the detail page as well.
        event.stopPropagation();
        onPressed();
      }}
      style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4, border: 0, background: 'none', padding: '6px 4px', font: 'inherit', fontSize: 13, fontWeight: 700, color: argbCss(colour) }}
    >
      <BookmarkIcon saved={saved} colour={colour} />
      {saved ? '已收藏' : '收藏'}
    </button>
  );
}

/**
 * Shared by both card sizes. The caller decides what saved means and does the saving; a card
 * changes its look only when it is drawn again with a new value.
 */
interface CardProps {
  work: WorkItem;
  saved: boolean;
  onTap: () => void;
  onSave: () => void;
  testId?: string;
}

/** The full work card of the feeds. */
export function WorkCard({ work, saved, onTap, onSave, testId }: CardProps) {
  // The card has no padding of its own so that the art reaches its edges; the text block below
  // brings its own. The title may wrap freely, while the summary stops after two lines.
  return (
    <QiCard
      testId={testId}
      margin={{ left: 16, top: 0, right: 16, bottom: 14 }}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      onTap={onTap}
      child={
        <>
          <GradientWorkArt work={work} height={210} />
          <div style={{ padding: '12px 14px 6px' }}>
            <div data-testid="work-card-title" style={{ fontSize: 17, fontWeight: 900, color: argbCss(QiColors.ink), lineHeight: 1.4 }}>
              {work.title}
            </div>
            <div style={{ ...clampLines(2), marginTop: 6, fontSize: 13, lineHeight: 1.6, color: argbCss(QiColors.secondaryText) }}>{work.summary}</div>
            <div style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
              <span style={{ ...oneLine, flex: 1, fontSize: 12, color: argbCss(QiColors.mutedGrey) }}>{styleAndMeta(work)}</span>
              <_WorkSaveAction saved={saved} onPressed={onSave} />
            </div>
          </div>
        </>
      }
    />
  );
}

/** The smaller card of the practice feed's rows of two. */
export function _CompactWorkCard({ work, saved, onTap, onSave }: CardProps) {
  const colour = saved ? QiColors.vermilion : QiColors.mutedGrey;
  // The tooltip names what a press will do, while the icon shows the present state, so a saved
  // work has a filled bookmark labelled "取消收藏".
  const tooltip = saved ? '取消收藏' : '收藏';
  // No margins here: the feed's row sets the gap between the two cards and the space around them.
  return (
    <QiCard
      margin={{ left: 0, top: 0, right: 0, bottom: 0 }}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      onTap={onTap}
      child={
        <>
          <GradientWorkArt work={work} height={128} />
          <div style={{ padding: '10px 10px 4px' }}>
            <div style={{ ...clampLines(2), fontSize: 14, fontWeight: 800, lineHeight: 1.4, color: argbCss(QiColors.ink) }}>{work.title}</div>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ ...oneLine, flex: 1, fontSize: 11, color: argbCss(QiColors.mutedGrey) }}>{styleAndMeta(work)}</span>
              <button
                type="button"
                className="qi-ink"
                data-testid={`compact_work_save_${work.id}`}
                aria-label={tooltip}
                title={tooltip}
                onClick={(event) => {
                  // Keeps the press from also opening the work, as in the full card's button.
                  event.stopPropagation();
                  onSave();
                }}
                style={{ flex: 'none', width: 36, height: 36, border: 0, background: 'none', padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <BookmarkIcon saved={saved} colour={colour} />
              </button>
            </div>
          </div>
        </>
      }
    />
  );
}
