import { useState } from 'react';
import { imageProviderFor, useLoadableImage } from '../../../src/qiro_message_image';
import { QiColors, cssColor, qiroLogoAsset } from '../../../src/qiro_theme';
import { asString, type JsonMap } from '../../../src/vorel_api/json';
import type { AppController } from '../../controller/app_controller';

// The member's avatar, account text and real-name label, as the me-centre and its pages show them.

const avatarRadius = 22;

/** The application logo on a light paper box: the avatar of a member without one. */
export function _DefaultProfileAvatar({ size }: { size: number }) {
  return (
    <span
      data-testid="default-profile-avatar"
      style={{ display: 'block', width: size, height: size, flex: 'none', boxSizing: 'border-box', borderRadius: avatarRadius, overflow: 'hidden', background: cssColor(QiColors.paper), border: `1px solid ${cssColor(QiColors.ruleBeige)}` }}
    >
      <img src={qiroLogoAsset} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </span>
  );
}

/** The local preview, else the remote address, else the logo; each falls back when it cannot be shown. */
function ProfileAvatar({ previewPath, url, size }: { previewPath: string; url: string; size: number }) {
  const preview = useLoadableImage(imageProviderFor(previewPath));
  const remote = useLoadableImage(imageProviderFor(url));
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const candidates = [previewPath === '' ? null : preview, url === '' ? null : remote];
  // While a local preview is being opened, wait for it rather than flash the remote picture.
  const opening = previewPath !== '' && preview.url === null && preview.error === null;
  const shown = opening ? null : (candidates.find((c) => c !== null && c.url !== null && !failed.has(c.url))?.url ?? null);
  if (shown === null) return opening ? <span style={{ display: 'block', width: size, height: size, borderRadius: avatarRadius, background: cssColor(QiColors.paper) }} /> : <_DefaultProfileAvatar size={size} />;
  return (
    <span style={{ display: 'block', width: size, height: size, flex: 'none', borderRadius: avatarRadius, overflow: 'hidden' }}>
      <img data-testid="profile-avatar-image" src={shown} alt="" onError={() => setFailed((before) => new Set(before).add(shown))} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </span>
  );
}

/** The member's avatar at `size` × `size`, clipped to the radius 22. */
export function _profileAvatar(controller: Pick<AppController, 'avatarUrl' | 'avatarPreviewPath'>, size: number) {
  return <ProfileAvatar previewPath={controller.avatarPreviewPath.trim()} url={controller.avatarUrl.trim()} size={size} />;
}

const accountKeys = ['phone', 'mobile', 'vorel_id', 'zeph_id'] as const;

/** The account text after "用户ID：": the short number, else the first of the account's identifiers, else "—". */
export function _currentUserDisplayAccount(controller: Pick<AppController, 'chatProfile' | 'snapshot'>): string {
  const account = controller.snapshot.account;
  for (const value of [controller.chatProfile?.shortNo, ...accountKeys.map((key) => account[key])]) {
    const text = asString(value);
    if (text !== '') return text;
  }
  return '—';
}

const realnameKeys = ['realname_status', 'real_name_status', 'kyc_status', 'verify_status'] as const;
const realnameLabels: Record<string, string> = {
  passed: '已认证',
  verified: '已认证',
  success: '已认证',
  '1': '已认证',
  pending: '审核中',
  reviewing: '审核中',
  submitted: '审核中',
  rejected: '未通过',
  failed: '未通过',
  fail: '未通过',
};

/** The real-name label of an account map; the first key whose value is not null decides. */
export function _realnameStatusFromProfile(account: JsonMap): string {
  const key = realnameKeys.find((name) => account[name] !== null && account[name] !== undefined);
  const raw = key === undefined ? '' : asString(account[key]).toLowerCase();
  return realnameLabels[raw] ?? '未认证';
}
