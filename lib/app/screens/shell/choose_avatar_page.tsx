/*
 * Lets a member choose an avatar from a grid of built-in pictures or from a photo taken or picked
 * on the spot, then saves it through the controller. The page component only draws; a state object
 * made once per page holds the choice and calls back into React to redraw. Choosing changes
 * nothing on the account until the save button runs the save, which uploads a picked photo or sets
 * a built-in URL. A photo passes through the source sheet, the permission check and the picker in
 * that order. After the waits in that path the state checks that the page is still mounted, and
 * once picking has begun also that the account is the same.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { imSettings } from '../../../config/im';
import { WebWritableFileSystem } from '../../../platform/file_system';
import { PlatformException } from '../../../platform/method_channel';
import { WebImagePicker, type ImagePicker, type ImageSource } from '../../../platform/pickers';
import { imageProviderFor, useLoadableImage } from '../../../src/qiro_message_image';
import { PaperPaint, QiColors, QiIcons, QiroLogo, cssColor, showQiToast } from '../../../src/qiro_theme';
import { showModalBottomSheet, useNavigator, useRoute, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import type { _ConversationAccountScope } from '../../controller/guards';
import { _ensureQiroMediaPermission, _showQiroMediaPermissionDeniedDialog, qiroPermissionEnvironment, type QiroPermissionEnvironment } from './permission_dialogs';
import { ShellPageBar } from './settings_rows';

export const avatarSavedText = '头像已保存';
export const avatarRequiredText = '请选择头像';
const avatarSaveFailedText = '保存头像失败';
const pickFailedText = '选择头像失败';

/** The 13 built-in avatars, on the IM vendor's resource host. */
export function _avatars(): string[] {
  // The file numbers start at 1 while the index starts at 0, so index 0 gives avatar_1.png and
  // index 12 gives avatar_13.png. These strings are also compared with the saved avatar, so a
  // different origin or file name leaves no built-in marked as selected.
  const origin = imSettings.avatarResourceOrigin;
  return Array.from({ length: 13 }, (_, index) => `${origin}/download/tuikit-resource/avatar/avatar_${index + 1}.png`);
}

/**
 * What the page needs from the platform, passed in so that a caller can replace the picker and the
 * permission environment together.
 */
export interface ChooseAvatarPorts {
  picker: ImagePicker;
  permissions: QiroPermissionEnvironment;
}

let webPicker: ImagePicker | null = null;

/**
 * The picker is created on first use and then shared by later openings of the page, while the
 * permission environment is asked for again each time.
 */
function defaultPorts(): ChooseAvatarPorts {
  webPicker ??= new WebImagePicker(new WebWritableFileSystem());
  return { picker: webPicker, permissions: qiroPermissionEnvironment() };
}

type AvatarController = Pick<AppController, 'avatarUrl' | 'setAvatar' | 'uploadAndSetAvatar' | 'lastError' | '_captureConversationAccountScope' | '_conversationAccountScopeIsCurrent'>;

/** The chooser's state: the chosen built-in, a picked photo, and the pick and save in flight. */
export class QiroChooseAvatarPageState {
  /**
   * Null means that nothing has been read or chosen yet; an empty string means that no built-in is
   * selected. The getter below treats the two differently.
   */
  private _selectedUrl: string | null = null;
  /**
   * Path of the picked photo. While it is set it outranks any built-in, both in the grid and when
   * saving.
   */
  customPhotoPath: string | null = null;
  saving = false;
  /**
   * Set for the whole pick, from the permission check to the end of any denial dialog. It blocks a
   * second pick and a save, but is not itself followed by a redraw.
   */
  picking = false;
  mounted = false;
  context: ViewContext | null = null;
  /** Closes the page after a save. */
  close: () => void = () => undefined;

  constructor(
    readonly controller: AvatarController,
    readonly ports: ChooseAvatarPorts,
    private readonly rebuild: () => void,
  ) {}

  /**
   * Runs again whenever the view context or route changes, after the matching detach, so it must
   * set mounted back to true and replace the old close function.
   */
  attach(context: ViewContext, close: () => void): void {
    this.context = context;
    this.close = close;
    this.mounted = true;
  }

  /**
   * Work already in flight is not cancelled here; it sees mounted as false after its next wait and
   * stops touching the page.
   */
  detach(): void {
    this.mounted = false;
  }

  /** The current avatar when the page first asks, so that a built-in in use starts selected. */
  get _selected(): string {
    // Only null is replaced, so the empty string stored after a photo pick stays empty instead of
    // falling back to the controller's avatar.
    this._selectedUrl ??= this.controller.avatarUrl;
    return this._selectedUrl;
  }

  /**
   * A picked photo takes the selection away from the built-ins, so the custom cell and a built-in
   * cell are not marked at the same time.
   */
  isSelected(url: string): boolean {
    return this.customPhotoPath === null && this._selected === url;
  }

  /**
   * Dropping the photo path is what makes the built-in count: with the path left in place, the
   * save would still upload the photo. Ignored during a save, so the grid keeps showing what is
   * being sent.
   */
  selectBuiltIn(url: string): void {
    if (this.saving) return;
    this._selectedUrl = url;
    this.customPhotoPath = null;
    this.rebuild();
  }

  async _chooseCustomAvatarSource(): Promise<void> {
    const context = this.context;
    if (this.saving || !context) return;
    const source = await showModalBottomSheet<ImageSource>(context, () => <AvatarSourceSheet />, { name: 'qiro-avatar-source', labelledBy: 'avatar-source-title' });
    // Undefined means that the sheet closed without an answer. The page may also have gone while
    // the sheet was open.
    if (source === undefined || !this.mounted) return;
    await this._pickCustomAvatar(source);
  }

  async _ensureAvatarPermission(context: ViewContext, source: ImageSource): Promise<boolean> {
    return _ensureQiroMediaPermission(context, source, source === 'camera' ? '拍摄头像' : '从相册选择头像', {}, this.ports.permissions);
  }

  async _pickCustomAvatar(source: ImageSource): Promise<void> {
    const context = this.context;
    if (this.picking || this.saving || !context) return;
    // Raised before the first wait, so a second call arriving during the permission check returns
    // at once.
    this.picking = true;
    const controller = this.controller;
    const scope: _ConversationAccountScope = controller._captureConversationAccountScope();
    // Ties the pick to the account it began under. If the member signs out or switches account
    // while the camera or album is open, the result is dropped and does not appear under the new
    // account.
    const current = () => this.mounted && this.controller === controller && controller._conversationAccountScopeIsCurrent(scope);
    try {
      if (!(await this._ensureAvatarPermission(context, source)) || !current()) return;
      const picture = await this.ports.picker.pickImage({ source, maxWidth: 1024, maxHeight: 1024, imageQuality: 85 });
      // Null means that the member left the picker without choosing, so the earlier selection
      // stays as it was.
      if (picture === null || !current()) return;
      this.customPhotoPath = picture.path;
      // Clears the built-in choice along with setting the photo, so only one of the two is held as
      // the choice.
      this._selectedUrl = '';
      this.rebuild();
    } catch (error) {
      if (!current()) return;
      if (error instanceof PlatformException) {
        // Matches by substring, so a code such as "camera_access_denied" opens the permission
        // dialog, while other platform errors show their message, or their code when the message
        // is empty.
        if (error.code.includes('denied')) await _showQiroMediaPermissionDeniedDialog(context, source === 'camera' ? '相机' : '相册', true, '选择头像', {}, this.ports.permissions);
        else showQiToast(context, `${pickFailedText}：${error.message || error.code}`);
      } else showQiToast(context, pickFailedText);
    } finally {
      // Reset even when the page has gone or the account has changed; otherwise an early return
      // above would block later picks and saves on this state.
      this.picking = false;
    }
  }

  async _save(): Promise<void> {
    const context = this.context;
    if (this.saving || this.picking || !context) return;
    const photo = this.customPhotoPath;
    // Reached when the account has no avatar and nothing has been chosen. A photo skips this
    // check, because picking one leaves the built-in choice empty.
    if (photo === null && this._selected === '') {
      showQiToast(context, avatarRequiredText);
      return;
    }
    this.saving = true;
    this.rebuild();
    try {
      // The photo wins over a built-in. In the other branch the URL is sent even if it is the
      // avatar already in use.
      if (photo !== null) await this.controller.uploadAndSetAvatar(photo);
      else await this.controller.setAvatar(this._selected);
      if (this.mounted) {
        // The toast has to outlive the page because the next line closes it.
        showQiToast(context, avatarSavedText, { outlivesPage: true });
        this.close();
      }
    } catch {
      // The page stays open with the choice kept, so the member can press save again. The
      // controller's own error text is preferred and the fixed text fills in when that is empty.
      if (this.mounted) showQiToast(context, this.controller.lastError || avatarSaveFailedText);
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.rebuild();
      }
    }
  }
}

function AvatarSourceSheet() {
  const route = useRoute();
  const answer = (source: ImageSource) => {
    // Once the sheet is no longer active a further tap does nothing, so the sheet is answered only
    // once. The source goes along as the route's result, which the waiting chooser receives.
    if (route?.isActive) route.navigator?.removeRoute(route, source);
  };
  const rows: Array<[ImageSource, string, typeof QiIcons.cameraOutline]> = [
    ['camera', '拍照', QiIcons.cameraOutline],
    ['gallery', '从相册选择', QiIcons.photoLibraryOutline],
  ];
  return (
    <div data-testid="avatar-source-sheet" style={{ paddingBottom: 12 }}>
      <span aria-hidden="true" style={{ display: 'block', width: 36, height: 4, borderRadius: 2, margin: '10px auto 8px', background: cssColor(QiColors.ruleBeige) }} />
      <h2 id="avatar-source-title" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', margin: 0 }}>
        选择头像来源
      </h2>
      {rows.map(([source, label, Icon]) => (
        <button
          key={source}
          type="button"
          data-testid={`avatar-source-${source}`}
          onClick={() => answer(source)}
          className="qi-ink"
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 54, padding: '0 20px', border: 0, background: 'none', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink), textAlign: 'start' }}
        >
          <Icon size={22} color={cssColor(QiColors.secondaryText)} />
          {label}
        </button>
      ))}
    </div>
  );
}

/** A cell's frame: the picture inset by 3, an ink border when selected. */
export function _avatarFrame({ selected, onTap, child, testId, label }: { selected: boolean; onTap?: () => void; child: ReactNode; testId?: string; label: string }) {
  // Border and padding together stay at 4 pixels in both states, 2 + 2 when selected and 1 + 3
  // when not, so the picture neither moves nor changes size when the selection changes.
  return (
    <button
      type="button"
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
      className="qi-ink"
      style={{
        width: '100%',
        aspectRatio: '1 / 1',
        boxSizing: 'border-box',
        padding: selected ? 2 : 3,
        borderRadius: 16,
        border: selected ? `2px solid ${cssColor(QiColors.ink)}` : `1px solid ${cssColor(QiColors.ruleBeige)}`,
        background: cssColor(QiColors.white),
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span style={{ display: 'block', width: '100%', height: '100%', borderRadius: 13, overflow: 'hidden' }}>{child}</span>
    </button>
  );
}

const coverImage = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** A picture that falls back to the logo when it cannot be shown. */
function AvatarImage({ source }: { source: string }) {
  const image = useLoadableImage(imageProviderFor(source));
  // Holds the URL that failed rather than a flag, so a different URL gets its own attempt at
  // loading.
  const [failed, setFailed] = useState<string | null>(null);
  // Covers both kinds of failure: the source could not be resolved to a URL, or the browser could
  // not display the URL it was given. Until a URL is known, the next line shows a plain paper
  // square.
  if (image.error !== null || (image.url !== null && failed === image.url)) return <QiroLogo size={64} radius={13} />;
  if (image.url === null) return <span style={{ display: 'block', width: '100%', height: '100%', background: cssColor(QiColors.paper) }} />;
  const url = image.url;
  return <img src={url} alt="" draggable={false} onError={() => setFailed(url)} style={coverImage} />;
}

/**
 * Tapping the cell opens the source sheet again even when a photo is already chosen, so the photo
 * can be replaced. The photo's path is the image's key, so a new photo starts with fresh loading
 * state.
 */
export function _customAvatarTile(state: QiroChooseAvatarPageState) {
  const photo = state.customPhotoPath;
  return (
    <_avatarFrame
      testId="avatar-cell-custom"
      label={photo === null ? '拍照或从相册选择' : '已选照片'}
      selected={photo !== null}
      onTap={state.saving ? undefined : () => void state._chooseCustomAvatarSource()}
      child={
        photo === null ? (
          <span style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center', background: cssColor(QiColors.paper) }}>
            <QiIcons.cameraOutline size={28} color={cssColor(QiColors.secondaryText)} />
          </span>
        ) : (
          <AvatarImage key={photo} source={photo} />
        )
      }
    />
  );
}

export function QiroChooseAvatarPage({ controller, ports }: { controller: AppController; ports?: ChooseAvatarPorts }) {
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  const [, setTick] = useState(0);
  // The initializer runs once, so the state keeps its first controller and ports for the page's
  // life. Its methods change plain fields, and the tick is what makes React draw them.
  const [state] = useState(() => new QiroChooseAvatarPageState(controller, ports ?? defaultPorts(), () => setTick((t) => t + 1)));
  useEffect(() => {
    // Removes this page's own route, and only while it is active, so a save that finishes late
    // does not close some other page.
    state.attach(context, () => {
      if (route?.isActive) route.navigator?.removeRoute(route);
    });
    return () => state.detach();
  }, [state, context, route]);
  const avatars = _avatars();
  return (
    <PaperPaint
      child={
        <section data-testid="choose-avatar-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar
            title="选择头像"
            onBack={() => navigator.maybePop()}
            action={
              <button type="button" className="qi-text-button" data-testid="choose-avatar-save" disabled={state.saving} onClick={() => void state._save()} style={{ padding: '8px 14px', fontSize: 15, fontWeight: 700, color: cssColor(state.saving ? QiColors.mutedGrey : QiColors.ink) }}>
                {state.saving ? '保存中' : '确定'}
              </button>
            }
          />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
            <div data-testid="avatar-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 16 }}>
              {_customAvatarTile(state)}
              {avatars.map((url, index) => (
                <_avatarFrame
                  key={url}
                  testId={`avatar-cell-${index + 1}`}
                  label={`默认头像 ${index + 1}`}
                  selected={state.isSelected(url)}
                  onTap={state.saving ? undefined : () => state.selectBuiltIn(url)}
                  child={<AvatarImage source={url} />}
                />
              ))}
            </div>
          </div>
        </section>
      }
    />
  );
}
