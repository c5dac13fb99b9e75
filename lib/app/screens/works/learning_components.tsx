import 'lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css';
import './works.css';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, QiColors, withOpacity } from '../../../core/qiro_brand';
import {
  qiroDailyScriptSampleAsset,
  qiroDailyScriptSampleUrl,
  qiroScriptStyleMocks,
  type QiroDailyCharacterLesson,
  type QiroScriptStyleMock,
} from '../../../src/qiro_learning_content';
import { PaperPaint, QiCard, QiIcons, _PaperGridPainter, cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { useViewContext } from '../../../ui';
import { ShellPageBar } from '../shell/settings_rows';
import { clampLines, workOneLine } from './work_cards';

/** The brush-style face of the lesson characters: the bundled Kai font, then the system's Kai faces. */
export const qiKaiFontFamily = "'LXGW WenKai Lite', 'Kaiti SC', 'STKaiti', 'KaiTi', serif";

const ink = cssColor(QiColors.ink);
const vermilion = cssColor(QiColors.vermilion);
const outline = `1px solid ${cssColor(QiColors.ruleBeige)}`;
const titleFont = cssFontFamily(qiTitleFontFamily);
const cardMargin = { left: 16, top: 0, right: 16, bottom: 14 };

/** A learning page: the app bar with its title and actions, and the scrolling body on paper. */
export const _LearningPageScaffold = function LearningPageScaffold({
  title,
  testId,
  scrollTestId,
  actions,
  grid,
  children,
}: {
  title: string;
  testId: string;
  scrollTestId: string;
  actions?: ReactNode;
  grid: boolean;
  children: ReactNode;
}) {
  const context = useViewContext();
  return (
    <section data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.paper) }}>
      <ShellPageBar title={title} onBack={() => void context.navigator.maybePop()} action={actions} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PaperPaint
          plain={!grid}
          child={
            <div data-testid={scrollTestId} style={{ height: '100%', overflowY: 'auto', padding: '14px 0 calc(env(safe-area-inset-bottom) + 20px)', boxSizing: 'border-box' }}>
              {children}
            </div>
          }
        />
      </div>
    </section>
  );
};

/** A titled section card: a small vermilion square and the title, a divider, then the body. */
export function _StudySection({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <QiCard
      testId={testId}
      margin={cardMargin}
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      child={
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px 10px' }}>
            <span aria-hidden="true" style={{ flex: 'none', width: 8, height: 8, background: vermilion }} />
            <h2 data-testid="study-section-title" style={{ ...clampLines(2), margin: 0, fontSize: 16, fontWeight: 900, lineHeight: 1.4, color: ink, fontFamily: titleFont }}>
              {title}
            </h2>
          </div>
          <div style={{ borderTop: outline }} />
          <div style={{ padding: 14 }}>{children}</div>
        </>
      }
    />
  );
}

/** The head card of a learning page. */
export function _StudyHero({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <QiCard
      margin={cardMargin}
      padding={{ left: 16, top: 16, right: 16, bottom: 16 }}
      child={
        <>
          <div style={{ fontSize: 20, fontWeight: 900, color: ink, fontFamily: titleFont }}>{title}</div>
          <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.6, color: cssColor(QiColors.secondaryText) }}>{subtitle}</div>
        </>
      }
    />
  );
}

/** A tappable outlined entry; the trailing control, when given, takes the chevron's place and answers its own taps. */
export function _StudyEntryCard({ title, subtitle, onTap, trailing, testId }: { title: string; subtitle: string; onTap: () => void; trailing?: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', marginBottom: 10, border: outline, borderRadius: 6, background: cssColor(QiColors.white) }}>
      <button
        type="button"
        className="qi-ink"
        onClick={onTap}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px', border: 0, background: 'none', font: 'inherit', textAlign: 'start' }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 15, fontWeight: 800, color: ink }}>{title}</span>
          <span data-testid="study-entry-subtitle" style={{ display: 'block', marginTop: 4, fontSize: 12, lineHeight: 1.6, whiteSpace: 'pre-line', color: cssColor(QiColors.secondaryText) }}>
            {subtitle}
          </span>
        </span>
        {trailing ? null : <QiIcons.chevronRight size={20} color={cssColor(QiColors.mutedGrey)} />}
      </button>
      {trailing ? <span style={{ flex: 'none', paddingRight: 4 }}>{trailing}</span> : null}
    </div>
  );
}

/** A full-width button: filled in vermilion when primary, outlined otherwise. */
export function _CompactActionButton({ label, onPressed, primary, testId }: { label: string; onPressed: () => void; primary: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className="qi-ink"
      data-testid={testId}
      data-primary={primary}
      onClick={(event) => {
        event.stopPropagation();
        onPressed();
      }}
      style={{
        width: '100%',
        minHeight: 38,
        padding: '0 10px',
        borderRadius: 6,
        border: `1px solid ${primary ? vermilion : cssColor(QiColors.ruleBeige)}`,
        background: primary ? vermilion : cssColor(QiColors.white),
        color: primary ? cssColor(QiColors.white) : ink,
        font: 'inherit',
        fontSize: 14,
        fontWeight: 800,
      }}
    >
      {label}
    </button>
  );
}

/** The marker in a small outlined box, then the text, which wraps. */
export function _PointRow({ marker, text, testId }: { marker: string; text: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 10 }}>
      <span
        data-testid="point-marker"
        style={{ flex: 'none', width: 24, height: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: `1px solid ${vermilion}`, borderRadius: 4, fontSize: 13, fontWeight: 800, color: vermilion, fontFamily: qiKaiFontFamily }}
      >
        {marker}
      </span>
      <span style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.7, color: ink }}>{text}</span>
    </div>
  );
}

export function _PointList({ points }: { points: readonly (readonly [string, string])[] }) {
  return (
    <div>
      {points.map(([marker, text], index) => (
        <_PointRow key={index} marker={marker} text={text} />
      ))}
    </div>
  );
}

/** A small statistic: the value above its one-line label. */
export function _ProgressStat({ value, label }: { value: string; label: string }) {
  return (
    <div data-testid="progress-stat" className="qi-progress-stat" style={{ flex: 1, minWidth: 0, border: outline, borderRadius: 6, textAlign: 'center' }}>
      <div data-testid="progress-stat-value" style={{ fontSize: 20, fontWeight: 900, color: vermilion }}>
        {value}
      </div>
      <div data-testid="progress-stat-label" className="qi-progress-stat-label" style={{ ...workOneLine, marginTop: 2, color: cssColor(QiColors.secondaryText) }}>
        {label}
      </div>
    </div>
  );
}

/** The character on its gridded square, in the Kai face at 0.55 of the side. */
export function _DailyWordTile({ character, size, testId }: { character: string; size: number; testId?: string }) {
  return (
    <div data-testid={testId} style={{ position: 'relative', flex: 'none', width: size, height: size, boxSizing: 'border-box', border: `1.5px solid ${ink}`, borderRadius: 4, overflow: 'hidden' }}>
      <_PaperGridPainter width={size} height={size} />
      <div
        data-testid="daily-word-character"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(withOpacity(QiColors.paper, 0.72)),
          fontFamily: qiKaiFontFamily,
          fontSize: (size * 55) / 100, // 0.55 of the side, without a binary rounding tail
          lineHeight: 1,
          color: ink,
        }}
      >
        {character}
      </div>
    </div>
  );
}

/**
 * Every sample is one printed glyph, with its own disclaimer drawn small inside the picture. A cell is far too
 * small for that to be read, so it says it in its own text: no printed glyph may pass for a model of the style.
 */
export const printedGlyphNote = '印刷体示意';

const sampleSquare: CSSProperties = { display: 'block', width: '100%', aspectRatio: '1 / 1', borderRadius: 4 };

/** A lesson's sample in one style; an image that cannot be loaded leaves the placeholder in its place. */
function ScriptSampleImage({ lesson, scriptStyle }: { lesson: QiroDailyCharacterLesson; scriptStyle: QiroScriptStyleMock }) {
  const url = qiroDailyScriptSampleUrl(qiroDailyScriptSampleAsset(lesson, scriptStyle));
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || failedUrl === url) {
    return (
      <span data-testid={`qiro_script_sample_placeholder_${scriptStyle.id}`} style={{ ...sampleSquare, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.softTint) }}>
        <QiIcons.brokenImageOutlined size={28} color={cssColor(QiColors.mutedGrey)} />
      </span>
    );
  }
  return (
    <img
      data-testid={`qiro_script_sample_image_${scriptStyle.id}`}
      src={url}
      alt={`${lesson.character}字${scriptStyle.name}示例`}
      onError={() => setFailedUrl(url)}
      style={{ ...sampleSquare, objectFit: 'cover', background: cssColor(QiColors.softTint) }}
    />
  );
}

/** The lesson in the six styles, three to a row; each cell runs the action with its style. */
export function _ScriptSampleGrid({ lesson, onSelected }: { lesson: QiroDailyCharacterLesson; onSelected: (style: QiroScriptStyleMock) => void }) {
  return (
    <div className="qi-script-sample-grid">
      {qiroScriptStyleMocks.map((scriptStyle) => (
        <button
          key={scriptStyle.id}
          type="button"
          className="qi-ink qi-script-sample-cell"
          data-testid={`qiro_script_sample_${scriptStyle.id}`}
          onClick={() => onSelected(scriptStyle)}
          style={{ minWidth: 0, border: outline, borderRadius: 6, background: cssColor(QiColors.white), font: 'inherit', textAlign: 'center' }}
        >
          <ScriptSampleImage lesson={lesson} scriptStyle={scriptStyle} />
          <span style={{ display: 'block', marginTop: 6, fontSize: 14, fontWeight: 800, color: ink }}>{scriptStyle.name}</span>
          <span style={{ ...workOneLine, display: 'block', marginTop: 2, fontSize: 11, color: cssColor(QiColors.mutedGrey) }}>{scriptStyle.referenceTitle}</span>
          {/* Where the cell is too narrow for one line, it breaks as 印刷体 / 示意, never before a lone character. */}
          <span data-testid={`qiro_script_sample_note_${scriptStyle.id}`} style={{ display: 'block', marginTop: 2, fontSize: 11, lineHeight: 1.3, fontWeight: 700, color: vermilion, wordBreak: 'keep-all' }}>
            {printedGlyphNote.slice(0, 3)}
            <wbr />
            {printedGlyphNote.slice(3)}
          </span>
        </button>
      ))}
    </div>
  );
}

/** A style's name in a narrow vermilion column, then its description. */
export function _StyleGuideRow({ scriptStyle }: { scriptStyle: QiroScriptStyleMock }) {
  return (
    <div data-testid={`qiro_style_guide_${scriptStyle.id}`} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '6px 0' }}>
      <span style={{ flex: 'none', width: 40, fontSize: 14, fontWeight: 800, color: vermilion }}>{scriptStyle.name}</span>
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.6, color: cssColor(QiColors.secondaryText) }}>{scriptStyle.description}</span>
    </div>
  );
}

/** Two or three controls of equal width side by side. */
export function EqualRow({ children, stacksWhenNarrow = false }: { children: ReactNode; stacksWhenNarrow?: boolean }) {
  return <div className={stacksWhenNarrow ? 'qi-equal-row qi-equal-row-stacking' : 'qi-equal-row'}>{children}</div>;
}
