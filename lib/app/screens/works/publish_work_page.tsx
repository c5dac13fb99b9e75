/*
 * Runs the form that publishes a work: picking a photo, previewing it, editing the texts and the
 * style, and submitting through the controller. One state object per mounted page holds the fields
 * and two flags that keep picking and publishing from overlapping, and the page redraws when that
 * object notifies. The controller is given the path of the picked file itself, while the preview
 * is a separate PNG of limited width, shown through an object URL that lives as long as its file
 * is on screen. A practice seed fills the fields in advance and is submitted along with them.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors, withOpacity } from '../../../core/qiro_brand';
import { WebWritableFileSystem } from '../../../platform/file_system';
import { CanvasImageCodec, type ImageCodec } from '../../../platform/image_codec';
import { WebImagePicker, type ImagePicker, type PickedImage } from '../../../platform/pickers';
import { qiroMediaFiles } from '../../../src/qiro_message_image';
import { QiDropdownField, QiIcons, QiPrimaryButton, _QiTextField, showQiToast } from '../../../src/qiro_theme';
import { VorelApiException } from '../../../src/vorel_api';
import type { QiroPracticeSeed } from '../../../src/vorel_api/habit_records';
import { TextEditingController, textInputBinding, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { _ensureQiroMediaPermission, qiroPermissionEnvironment, type QiroPermissionEnvironment } from '../shell/permission_dialogs';
import { ShellPageBar } from '../shell/settings_rows';
import { WorkIcons } from './work_icons';
import { WorkPageState } from './work_page_state';

/**
 * The dropdown offers these in this order. 楷书 is also the form's fallback style, so it has to stay
 * in the list for the fallback to match an item.
 */
export const publishStyles = ['楷书', '行书', '草书', '隶书', '篆书', '篆刻'] as const;
/**
 * Serves twice: as the starting title when there is no seed, and as the replacement when the title
 * is blank at publishing.
 */
const defaultTitle = '今日书作记录';

/** The widest the picked photo's preview is decoded: a phone photo at full size would hold far more pixels than the box shows. */
export const previewMaxDecodeWidth = 1200;

/**
 * The device access the form needs, handed in so that a caller can supply its own. The page falls
 * back to defaultPorts when it gets none.
 */
export interface PublishWorkPorts {
  picker: ImagePicker;
  permissions: QiroPermissionEnvironment;
  /** Decodes the preview; the browser's canvas codec when not given. */
  codec?: ImageCodec;
}

/**
 * Created on first use and then shared by every form that uses the default ports.
 */
let webPicker: ImagePicker | null = null;

function defaultPorts(): PublishWorkPorts {
  webPicker ??= new WebImagePicker(new WebWritableFileSystem());
  return { picker: webPicker, permissions: qiroPermissionEnvironment() };
}

/**
 * One instance for the whole module. The codec is a dependency of the preview effect, so a new one
 * on each render would start the decoding over every time.
 */
const canvasCodec = new CanvasImageCodec();

/** The picked file decoded at most `previewMaxDecodeWidth` wide, as PNG. The path is the picker's own output. */
async function previewPng(path: string, codec: ImageCodec): Promise<Blob> {
  const bytes = await qiroMediaFiles().files.readBytes(path);
  const image = await codec.decode(bytes, { maxWidth: previewMaxDecodeWidth });
  // The nested finally blocks release the frame first and then the image, whether encoding
  // succeeds or throws. A failure to get the frame still releases the image.
  try {
    const frame = await image.firstFrame();
    try {
      // An encoder that yields nothing is turned into an error, so that the hook reports a failed
      // preview instead of making a URL for an empty picture.
      const png = await frame.encodePng();
      if (png === null || png.length === 0) throw new Error('the preview encoded to nothing');
      return new Blob([png.slice()], { type: 'image/png' });
    } finally {
      frame.release();
    }
  } finally {
    image.release();
  }
}

/**
 * Three states in two fields: no url and not failed means still decoding, a url means ready, and
 * failed means that there is nothing to show.
 */
type PreviewImage = { url: string | null; failed: boolean };

/** The preview's address for `path`, made once per file and revoked when the file or the view goes. */
function useWorkImagePreview(path: string, codec: ImageCodec): PreviewImage {
  // The path is stored next to its result so that a result from an earlier file can be recognised
  // after the file changes.
  const [preview, setPreview] = useState<{ path: string; image: PreviewImage } | null>(null);
  useEffect(() => {
    // Both variables belong to this run of the effect, so the cleanup of one file can't touch the
    // URL of the next.
    let alive = true;
    let url: string | null = null;
    previewPng(path, codec).then(
      (png) => {
        // A result that arrives after the cleanup is dropped before an object URL is made. The
        // cleanup has already run by then, and nothing would revoke that URL.
        if (!alive) return;
        url = URL.createObjectURL(png);
        setPreview({ path, image: { url, failed: false } });
      },
      () => {
        if (alive) setPreview({ path, image: { url: null, failed: true } });
      },
    );
    // Runs when the path or codec changes and when the view goes. Revoking lets the browser free
    // the PNG, which the URL would otherwise keep in memory.
    return () => {
      alive = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, codec]);
  // In the first render after a new pick, the state still holds the previous file's image, whose
  // URL is about to be revoked. Comparing the paths hides it and reports the new file as still
  // decoding.
  return preview?.path === path ? preview.image : { url: null, failed: false };
}

/** The publish form's state: the texts, the chosen style and photo, and the pick and publish in flight. */
export class _PublishWorkPageState extends WorkPageState {
  readonly _title: TextEditingController;
  readonly _summary: TextEditingController;
  _style: string;
  /**
   * Stays null until a photo is picked. The form doesn't insist on one: publishing without it
   * passes an empty path to the controller.
   */
  _image: PickedImage | null = null;
  /**
   * Set without setState, since nothing on the page is drawn from it. It only guards the two
   * methods below.
   */
  _pickingImage = false;
  _publishing = false;

  constructor(
    readonly controller: AppController,
    readonly seed: QiroPracticeSeed | null,
    readonly ports: PublishWorkPorts,
    readonly context: ViewContext,
  ) {
    super();
    // Only a missing seed or title brings in the default. A seed with an empty title leaves the
    // field empty, and _publish fills it in later.
    this._title = new TextEditingController(seed?.title ?? defaultTitle);
    this._summary = new TextEditingController(seed?.text ?? '');
    this._style = seed?.styleName ?? '楷书';
  }

  _chooseStyle(style: string | null | undefined): void {
    // A report without a value keeps the current style, so there is always one to submit.
    if (style === null || style === undefined) return;
    this.setState(() => (this._style = style));
  }

  async _pickImage(): Promise<void> {
    // The flag is set before the first await, so a second tap can't open a second picker. Picking
    // is also refused during publishing, because the path has already been handed over and a new
    // photo would be shown but not sent.
    if (this._pickingImage || this._publishing) return;
    this._pickingImage = true;
    const controller = this.controller;
    // Captured before anything is awaited, to stand for the account under which the pick began.
    // Taken later, it could already belong to another account.
    const scope = controller._captureConversationAccountScope();
    // Asked again after each await. If the page has closed or the account scope has changed in the
    // meantime, the photo is dropped and no toast appears.
    const stillCurrent = () => this.mounted && this.controller === controller && controller._conversationAccountScopeIsCurrent(scope);
    try {
      const granted = await _ensureQiroMediaPermission(this.context, 'gallery', '选择书作图片', {}, this.ports.permissions);
      if (!granted || !stillCurrent()) return;
      // The photo goes up as the member took it: no size or quality limit.
      const picked = await this.ports.picker.pickImage({ source: 'gallery', maxWidth: Number.POSITIVE_INFINITY, maxHeight: Number.POSITIVE_INFINITY, imageQuality: 100 });
      // A null result means that nothing was picked, and a photo chosen earlier stays in place.
      if (picked === null || !stillCurrent()) return;
      this.setState(() => (this._image = picked));
    } catch {
      // Catches failures of the permission step as well as of the picker, and leaves the form as
      // it was.
      if (stillCurrent()) showQiToast(this.context, '无法打开相册，请重试');
    } finally {
      // Runs on the early returns too. Without it, one refused permission would leave the flag set
      // and block both picking and publishing for as long as the page lives.
      this._pickingImage = false;
    }
  }

  async _publish(): Promise<void> {
    if (this._publishing || this._pickingImage) return;
    // Trimming comes first, so a title of spaces alone also becomes the default. The text in the
    // field is not rewritten.
    const title = this._title.text.trim() || defaultTitle;
    const summary = this._summary.text.trim() || '今日书作记录。';
    // Set before the await so that the guard above stops a second submission, and through setState
    // so that both buttons show 提交中.
    this.setState(() => (this._publishing = true));
    try {
      // Returning normally counts as success here, so publishWork has to throw for a failure to be
      // noticed.
      await this.controller.publishWork({ imagePath: this._image?.path ?? '', seed: this.seed, style: this._style, summary, title });
    } catch (error) {
      if (!this.mounted) return;
      // Clears the flag so that the member can try again. The texts, the style and the photo are
      // kept, and the page stays open.
      this.setState(() => (this._publishing = false));
      showQiToast(this.context, publishFailureText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._publishing = false));
    // The toast is asked to outlive the page because the next line closes it.
    showQiToast(this.context, '书作已提交审核', { outlivesPage: true });
    this.context.navigator.pop();
  }
}

function publishFailureText(error: unknown): string {
  // Only the API's own exceptions have their message shown: one saying 标题过长 reads 发布失败：标题过长. A
  // blank message gets the general sentence, and any other error is reported as a network problem.
  if (error instanceof VorelApiException) {
    const message = error.message.trim();
    return message === '' ? '发布失败，请稍后重试' : `发布失败：${message}`;
  }
  return '发布失败：网络异常，请稍后重试';
}

export function _EmptyWorkImagePicker() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: cssColor(QiColors.mutedGrey) }}>
      <WorkIcons.addPhoto size={40} color={cssColor(QiColors.mutedGrey)} />
      <div style={{ fontWeight: 800, color: cssColor(QiColors.ink) }}>点击添加书作图片</div>
      <div style={{ fontSize: 12 }}>建议正方形或竖版，清晰展示墨迹</div>
    </div>
  );
}

/** The picked photo covering the area, or the decode failure in its place. */
export const _SelectedWorkImagePreview = function SelectedWorkImagePreview({ file, codec = canvasCodec }: { file: PickedImage; codec?: ImageCodec }) {
  const image = useWorkImagePreview(file.path, codec);
  // Remembers which URL failed instead of a plain yes or no. A new photo has a new URL, so the old
  // failure stops applying without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Joins two failures: the decoding in the hook and the browser's refusal to load the finished
  // picture. The null check matters while decoding, when url and failedUrl are both null and would
  // otherwise compare as equal.
  const failed = image.failed || (image.url !== null && failedUrl === image.url);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {failed ? (
        <div data-testid="qiro_publish_image_error" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: cssColor(QiColors.dangerRed), fontSize: 13 }}>
          <QiIcons.brokenImageOutlined size={22} color={cssColor(QiColors.dangerRed)} />
          图片预览失败，请重新选择
        </div>
      ) : image.url !== null ? (
        <img
          src={image.url}
          alt="已选择的书作图片预览"
          data-testid="qiro_publish_image_preview"
          decoding="async"
          onError={() => setFailedUrl(image.url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '24px 14px 10px', display: 'flex', alignItems: 'center', gap: 6, color: cssColor(QiColors.white), fontSize: 13, background: `linear-gradient(to bottom, transparent, ${cssColor(withOpacity(QiColors.ink, 0.55))})` }}>
        <WorkIcons.edit size={16} color={cssColor(QiColors.white)} />
        点击重新选择
      </div>
    </div>
  );
};

const reflectionLineHeight = 1.7;
const reflectionFontSize = 14;
/** Padding and border above and below the lines. */
const reflectionFrame = 2 * 10 + 2 * 1;
/**
 * Five lines come to 5 × 1.7 × 14 + 22 = 141px, and eight come to 212.4px. The sum includes
 * padding and border because the field uses border-box sizing, so the constants above have to
 * match its styles.
 */
const reflectionHeight = (lines: number) => `${lines * reflectionLineHeight * reflectionFontSize + reflectionFrame}px`;

/** The multi-line reflection: five lines, growing with the text to eight, then scrolling. */
function ReflectionField({ id, controller }: { id: string; controller: TextEditingController }) {
  // Redraws the field when the controller's text changes, which gives the effect below a new text
  // to measure.
  useNotifier(controller);
  const field = useRef<HTMLTextAreaElement>(null);
  const text = controller.text;
  // A layout effect runs before the browser paints, so the brief return to five lines is not seen
  // as a flicker.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Measured at its least height, the field's scroll height is the height its text needs.
    element.style.height = reflectionHeight(5);
    // scrollHeight includes the padding but not the border, while a border-box height needs both,
    // hence 2 more for the 1px borders at top and bottom. The maxHeight style caps the result at
    // eight lines.
    element.style.height = `${element.scrollHeight + 2}px`;
  }, [text]);
  return (
    <textarea
      ref={field}
      id={id}
      data-testid="publish-work-summary"
      rows={5}
      placeholder="写下今日书写心得，临帖感悟，或向书友请教..."
      {...textInputBinding(controller)}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        marginTop: 6,
        minHeight: reflectionHeight(5),
        maxHeight: reflectionHeight(8),
        overflowY: 'auto',
        resize: 'none',
        padding: '10px 12px',
        border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
        borderRadius: 6,
        font: 'inherit',
        fontSize: reflectionFontSize,
        lineHeight: reflectionLineHeight,
        background: cssColor(QiColors.white),
      }}
    />
  );
}

/** The form that submits a work for review, optionally carrying a practice seed. */
export function PublishWorkPage({ controller, seed = null, ports }: { controller: AppController; seed?: QiroPracticeSeed | null; ports?: PublishWorkPorts }) {
  const context = useViewContext();
  // The initialiser runs once per mounted page. A different controller, seed or ports passed in
  // later doesn't reach the existing state.
  const [state] = useState(() => new _PublishWorkPageState(controller, seed, ports ?? defaultPorts(), context));
  useNotifier(state);
  // The state is created during render but started only once the page is mounted, and the cleanup
  // ends it.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  const summaryId = useId();
  // Shared by the button in the bar and the one at the bottom, so both go dead together. _publish
  // still has its own guard, since a second tap can arrive before the redraw.
  const publish = state._publishing ? undefined : () => void state._publish();
  // The ports may come without a codec. The undefined value passed to the preview then lets its
  // default parameter choose the shared canvas codec.
  return (
    <section data-testid="publish-work-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(QiColors.paper) }}>
      <ShellPageBar
        title={seed ? '提交练习' : '写一幅'}
        onBack={() => void context.navigator.maybePop()}
        action={
          <button type="button" className="qi-ink" data-testid="publish-work-action" disabled={state._publishing} onClick={publish} style={{ border: 0, background: 'none', padding: '0 14px', height: 40, font: 'inherit', fontSize: 15, fontWeight: 800, color: cssColor(state._publishing ? QiColors.mutedGrey : QiColors.vermilion) }}>
            {state._publishing ? '提交中' : '发布'}
          </button>
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 18px 28px' }}>
        {seed ? (
          <div data-testid="practice_publish_ribbon" style={{ marginBottom: 14, padding: '10px 12px', borderRadius: 6, background: cssColor(withOpacity(QiColors.vermilion, 0.08)), color: cssColor(QiColors.secondaryText), fontSize: 13, lineHeight: 1.6 }}>
            <strong style={{ color: cssColor(QiColors.vermilion) }}>{`${seed.tag} · 「${seed.word}」`}</strong>
            <br />
            {`已带入${seed.styleName}练习与临帖来源，发布后计入练习记录。`}
          </div>
        ) : null}
        <button
          type="button"
          className="qi-ink"
          data-testid="publish-work-image"
          aria-label={state._image === null ? '选择书作图片' : '已选择书作图片，点击重新选择'}
          onClick={() => void state._pickImage()}
          style={{ position: 'relative', display: 'block', width: '100%', height: 220, padding: 0, overflow: 'hidden', borderRadius: 8, border: `1px dashed ${cssColor(QiColors.ruleBeige)}`, background: cssColor(QiColors.white), font: 'inherit' }}
        >
          {state._image === null ? <_EmptyWorkImagePicker /> : <_SelectedWorkImagePreview file={state._image} codec={state.ports.codec} />}
        </button>
        <_QiTextField controller={state._title} label="标题" icon={WorkIcons.title} hint="请输入书作标题" testId="publish-work-title" />
        <div style={{ marginTop: 16 }}>
          <QiDropdownField<string>
            testId="publish-work-style"
            value={state._style}
            items={publishStyles.map((style) => ({ value: style, key: style, child: <span>{style}</span> }))}
            onChanged={(style) => state._chooseStyle(style)}
            decoration={{ labelText: '书体 / 类别', prefixIcon: QiIcons.brushOutlined }}
          />
        </div>
        <label htmlFor={summaryId} style={{ display: 'block', marginTop: 18, fontSize: 12, fontWeight: 700, color: cssColor(QiColors.mutedGrey) }}>
          心得
        </label>
        <ReflectionField id={summaryId} controller={state._summary} />
        <div style={{ marginTop: 22 }}>
          <QiPrimaryButton testId="publish-work-submit" label={state._publishing ? '提交中' : '发布书作'} icon={state._publishing ? QiIcons.hourglassOutline : WorkIcons.send} onPressed={publish} />
        </div>
      </div>
    </section>
  );
}
