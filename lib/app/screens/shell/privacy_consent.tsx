import { Fragment, useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { _openPolicyLink, _policyDisplayTitle, privacyPolicyUrl, userAgreementUrl } from './policy_documents';
import type { MethodChannel } from '../../../platform/method_channel';
import { privacyGuardChannel } from '../../../platform/method_channel/privacy_guard_web';
import { defaultLinePreferences } from '../../../core/line/line_environment';
import type { ValueNotifier } from '../../../foundation';
import type { Preferences } from '../../../platform/preferences';
import { QiColors, QiPrimaryButton, cssColor, cssFontFamily, qiTitleFontFamily, withOpacity } from '../../../src/qiro_theme';
import { DialogRoute, useFocusTrap, useRoute, type ViewContext } from '../../../ui';
import {
  _clearPrivacyAuthorizationAfterRejection,
  _exitApplicationAfterPrivacyRejection,
  _privacyAuthorization,
  _recordPrivacyAuthorization,
  _syncNativePrivacyConsent,
  privacyAuthorizedKey,
  privacyDecidedKey,
} from '../../../src/qiro_privacy_authorization';

/** Opens a legal document from the page that shows its link. */
export type PolicyLinkOpener = (context: ViewContext, title: string, url: string) => Promise<void> | void;

export interface PrivacyConsentOptions {
  openPolicyLink?: PolicyLinkOpener;
  /** Called after a refusal at start-up; closes the application. */
  exitApplication?: () => void;
}

const privacyPolicyTitle = '隐私政策';
const userAgreementTitle = '用户服务协议';


interface PolicyLinkTarget {
  title: string;
  url: string;
}

function policyLinks(): { privacy: PolicyLinkTarget; agreement: PolicyLinkTarget } {
  return {
    privacy: { title: privacyPolicyTitle, url: privacyPolicyUrl() },
    agreement: { title: userAgreementTitle, url: userAgreementUrl() },
  };
}

function _PrivacyAuthorizationPolicyLink({ title, url, onOpen }: PolicyLinkTarget & { onOpen: (title: string, url: string) => void }) {
  return (
    <a
      href={url}
      style={{ color: cssColor(QiColors.ink), fontWeight: 700, textDecoration: 'underline' }}
      onClick={(event) => {
        event.preventDefault();
        onOpen(title, url);
      }}
    >
      {_policyDisplayTitle(title)}
    </a>
  );
}

type Segment = string | PolicyLinkTarget;

function paragraphs(): Segment[][] {
  const { privacy, agreement } = policyLinks();
  return [
    ['感谢您信任并使用岫砚清吟应用！\n我们非常重视您的个人信息和隐私保护，依据最新法律要求，我们更新了', privacy, '。'],
    ['为向您提供更好的服务，在使用我们的产品前，请您阅读完整版', agreement, '和', privacy, '的所有条款，授权位置、设备信息、存储权限、其他权限包括：'],
    [
      '1. 在您浏览时，我们可能会申请设备权限（部分手机称为"读取电话状态"权限），以获取设备标识信息，用于设备ID识别、账号登录、安全风控；并申请存储权限用于下载及缓存相关文件，减少重复加载，节省您的流量；',
    ],
    [
      '2. 在您使用基于相机的附加功能（扫描二维码、拍照等）、基于图片上传的附加功能、基于麦克风的附加功能（语音咨询）、基于发送文件、音视频通话时，我们可能会申请相机、相册、麦克风以及日历的访问权限，上述权限均不会默认或强制开启收集信息；',
    ],
    [
      '3. 在您使用消息复制、输入框粘贴文字等功能时，应用可能处理剪贴板信息。处理方式为：仅在您主动点击系统粘贴、消息复制等操作时读取或写入剪贴板内容；处理目的为实现复制、粘贴功能；处理范围为您当次主动复制或粘贴的文本内容。我们不会在后台自动读取、存储、上传或向第三方共享剪贴板信息；',
    ],
    ['4. 未经您的同意，我们不会将您的个人信息共享给第三方；'],
    [
      '如您同意',
      privacy,
      '和',
      agreement,
      '，请点击下方【同意】按钮开始使用我们的产品和服务，我们将尽全力保护您的个人信息和合法权益，再次感谢您的信任！',
    ],
  ];
}

function _PrivacyAuthorizationContent({ onOpen }: { onOpen: (title: string, url: string) => void }) {
  return (
    <div data-testid="privacy-authorization-content" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {paragraphs().map((segments, index) => (
        <p key={index} style={{ margin: 0, whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.6, color: cssColor(QiColors.secondaryText) }}>
          {segments.map((segment, at) =>
            typeof segment === 'string' ? (
              <Fragment key={at}>{segment}</Fragment>
            ) : (
              <_PrivacyAuthorizationPolicyLink key={at} title={segment.title} url={segment.url} onOpen={onOpen} />
            ),
          )}
        </p>
      ))}
    </div>
  );
}

const divider: CSSProperties = { height: 1, flex: 'none', background: cssColor(QiColors.ruleBeige) };

/** Whether the terms go on below what their scrolling area shows. */
function useMoreBelow(scrollRef: RefObject<HTMLElement | null>): [boolean, () => void] {
  const [moreBelow, setMoreBelow] = useState(false);
  const measure = useCallback(() => {
    const area = scrollRef.current;
    // A pixel of slack: zoomed layouts round the extents.
    if (area) setMoreBelow(area.scrollTop + area.clientHeight < area.scrollHeight - 1);
  }, [scrollRef]);
  useLayoutEffect(() => {
    measure();
    const area = scrollRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    if (area.firstElementChild) observer.observe(area.firstElementChild);
    return () => observer.disconnect();
  }, [measure, scrollRef]);
  return [moreBelow, measure];
}

let nextTitleId = 1;

/** The consent dialog: answers true for "同意" and false for "拒绝"; only these two buttons close it. */
export function PrivacyAuthorizationDialog({ onOpenPolicy, titleId }: { onOpenPolicy: (title: string, url: string) => void; titleId?: string }) {
  const route = useRoute();
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [moreBelow, measure] = useMoreBelow(scrollRef);
  // The title takes the focus first: the terms are read from their start, and nothing is answered by a stray key.
  useFocusTrap(dialogRef, () => route?.isCurrent ?? true, titleRef);
  const answer = (agreed: boolean) => {
    if (route?.isCurrent) route.navigator?.pop(agreed);
  };
  return (
    <div
      ref={dialogRef}
      data-testid="privacy-authorization-dialog"
      style={{
        width: 400,
        maxWidth: '100%',
        maxHeight: '72vh',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: '20px 20px 12px',
        gap: 14,
        background: cssColor(QiColors.white),
      }}
    >
      <h2
        ref={titleRef}
        id={titleId}
        tabIndex={-1}
        style={{
          margin: 0,
          outline: 'none',
          textAlign: 'center',
          fontFamily: cssFontFamily(qiTitleFontFamily),
          fontSize: 18,
          fontWeight: 700,
          color: cssColor(QiColors.ink),
        }}
      >
        岫砚清吟法律条款及隐私政策
      </h2>
      <div style={divider} />
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex' }}>
        <div
          ref={scrollRef}
          tabIndex={0}
          aria-labelledby={titleId}
          onScroll={measure}
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
        >
          <_PrivacyAuthorizationContent onOpen={onOpenPolicy} />
        </div>
        {moreBelow ? <ScrollCue /> : null}
      </div>
      <div style={divider} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: 'none' }}>
        <QiPrimaryButton label="同意" onPressed={() => answer(true)} />
        <button
          type="button"
          onClick={() => answer(false)}
          style={{ border: 'none', background: 'none', padding: '10px 0', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}
        >
          拒绝
        </button>
      </div>
    </div>
  );
}

/** A fade over the last lines with a chevron: the text goes on below. */
function ScrollCue() {
  return (
    <div
      data-testid="privacy-authorization-scroll-cue"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 40,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: `linear-gradient(${cssColor(withOpacity(QiColors.white, 0))}, ${cssColor(QiColors.white)} 85%)`,
      }}
    >
      <span
        style={{
          width: 8,
          height: 8,
          marginBottom: 6,
          borderRight: `2px solid ${cssColor(QiColors.mutedGrey)}`,
          borderBottom: `2px solid ${cssColor(QiColors.mutedGrey)}`,
          transform: 'rotate(45deg)',
        }}
      />
    </div>
  );
}

/** Shows the consent dialog above the context's route; neither back nor a tap outside closes it. */
export function showPrivacyAuthorizationDialog(context: ViewContext, openPolicyLink: PolicyLinkOpener = _openPolicyLink): Promise<boolean | undefined> {
  const titleId = `privacy-authorization-title-${nextTitleId++}`;
  const route = new DialogRoute<boolean>(
    () => <PrivacyAuthorizationDialog titleId={titleId} onOpenPolicy={(title, url) => void openPolicyLink(context, title, url)} />,
    {
      name: 'privacy-authorization',
      barrierDismissible: false,
      canPop: () => false,
      insetPadding: { horizontal: 28, vertical: 24 },
      labelledBy: titleId,
    },
  );
  return context.navigator.push(route);
}

async function storedAgreement(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.get(privacyAuthorizedKey)) === true;
  } catch {
    // An unreadable store counts as no agreement: the user is asked again.
    return false;
  }
}

/**
 * The consent step of the first start-up gate: asks when no agreement is stored, closes the
 * application on a refusal, and answers whether the native side confirmed the agreement. A stored
 * agreement shows no dialog but is activated on the native side again.
 */
export function privacyConsentStep(
  preferences: Preferences,
  channel: MethodChannel,
  options: PrivacyConsentOptions = {},
): (context: ViewContext) => Promise<boolean> {
  const exitApplication = options.exitApplication ?? (() => _exitApplicationAfterPrivacyRejection());
  return async (context) => {
    if (!(await storedAgreement(preferences))) {
      if (!context.mounted) return false;
      const agreed = await showPrivacyAuthorizationDialog(context, options.openPolicyLink);
      if (agreed !== true) {
        await _clearPrivacyAuthorizationAfterRejection(preferences, channel);
        exitApplication();
        return false;
      }
    }
    return _recordPrivacyAuthorization(preferences, channel);
  };
}

/**
 * Asked before a runtime-permission request: true when consent is (now) given and the calling page
 * is still there. A refusal here only declines that request; nothing is cleared.
 */
export async function _requestPrivacyAuthorizationForPermission(
  context: ViewContext,
  preferences: Preferences,
  channel: MethodChannel,
  options: Pick<PrivacyConsentOptions, 'openPolicyLink'> = {},
): Promise<boolean> {
  if (_privacyAuthorization().value) return true;
  if (!context.mounted) return false;
  const agreed = await showPrivacyAuthorizationDialog(context, options.openPolicyLink);
  if (agreed !== true) return false;
  const recorded = await _recordPrivacyAuthorization(preferences, channel);
  return recorded && context.mounted;
}

/** The consent decision as the root needs it: restored from storage, or asked for again. */
export interface PrivacyAuthorizationPort {
  readonly flag: ValueNotifier<boolean>;
  /** True when a stored agreement was found and activated again; drops a decision stored without one. */
  restore(): Promise<boolean>;
  /** Shows the dialog: agreed and activated, agreed but not activated, or refused. */
  ask(context: ViewContext): Promise<'accepted' | 'activationFailed' | 'refused'>;
  /** After a refusal: clears the decision and closes the application. */
  reject(): Promise<void>;
}

/** The root's consent port on the process's preferences and the privacy guard channel. */
export function webPrivacyAuthorization(
  options: { preferences?: () => Promise<Preferences>; channel?: MethodChannel; openPolicyLink?: PolicyLinkOpener } = {},
): PrivacyAuthorizationPort {
  const channel = options.channel ?? privacyGuardChannel();
  const preferences = options.preferences ?? defaultLinePreferences;
  return {
    flag: _privacyAuthorization(),
    async restore() {
      const store = await preferences();
      let accepted: boolean;
      try {
        accepted = (await store.get(privacyAuthorizedKey)) === true;
        if (!accepted && (await store.get(privacyDecidedKey)) === true) await store.remove(privacyDecidedKey);
      } catch {
        accepted = false;
      }
      // Told again although the gate told it already: the native side may have restarted in between.
      return accepted && _syncNativePrivacyConsent(channel, true);
    },
    async ask(context) {
      if ((await showPrivacyAuthorizationDialog(context, options.openPolicyLink)) !== true) return 'refused';
      return (await _recordPrivacyAuthorization(await preferences(), channel)) ? 'accepted' : 'activationFailed';
    },
    async reject() {
      await _clearPrivacyAuthorizationAfterRejection(await preferences(), channel);
      _exitApplicationAfterPrivacyRejection();
    },
  };
}
