// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _exitApplicationAfterPrivacyRejection,
  _privacyAuthorization,
  _resetPrivacyAuthorizationForTests,
  applicationClosedText,
  type ClosableWindow,
} from '../../../../lib/src/qiro_privacy_authorization';
import { privacyConsentStep, showPrivacyAuthorizationDialog, webPrivacyAuthorization } from '../../../../lib/app/screens/shell/privacy_consent';
import { overrideSettings } from '../../../../lib/config/env';
import { HttpdnsStartupGate } from '../../../../lib/core/network/httpdns_startup_gate';
import { setLogSink } from '../../../../lib/foundation';
import { MemoryPreferences } from '../../../../lib/platform/preferences';
import { Navigator, NavigatorKey, PageRoute, ToastHost, UiBindingScope, ViewContext, createFakeUiBinding, type FakeUiBinding } from '../../../../lib/ui';
import { fakePrivacyGuardChannel } from '../../../support/fake_privacy_guard';

/**
 * Made anew for each test, so frame callbacks waiting in one test cannot run in the next.
 */
let binding: FakeUiBinding;

/**
 * Waits one real timer turn, which comes after the promise callbacks queued so far, and act
 * applies the React updates they cause. It needs the real clock: under fake timers the timeout
 * would never fire.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  binding = createFakeUiBinding();
  setLogSink({ line: () => undefined, record: () => undefined });
});

// The tree is unmounted first, while the settings and the log sink it was rendered with are still
// in place. The empty override drops any host set by a test, and the last call clears the shared
// consent flag.
afterEach(() => {
  cleanup();
  overrideSettings({});
  setLogSink(null);
  _resetPrivacyAuthorizationForTests();
});

describe('the start-up gate with the consent step', () => {
  // Runs the real consent step inside the real gate and replaces only what lies outside: the
  // native channel, the exit and the initialization. The returned spies show how far the start-up
  // got.
  async function startGate(preferences: MemoryPreferences) {
    const channel = fakePrivacyGuardChannel();
    const exit = vi.fn();
    const initialize = vi.fn(async () => undefined);
    render(
      <UiBindingScope binding={binding}>
        <HttpdnsStartupGate
          requestConsent={privacyConsentStep(preferences, channel, { exitApplication: exit })}
          initialize={initialize}
          child={<p>application</p>}
        />
      </UiBindingScope>,
    );
    // The binding is a fake, so its frames are pumped by hand. The settle after it leaves time to
    // read the preferences and bring up either the dialog or the application.
    await act(async () => binding.frames.pump());
    await settle();
    return { channel, exit, initialize };
  }

  it('on a first start, "拒绝" stores the refusal, revokes once and closes the application', async () => {
    // A decision without an agreement does not spare the user the question, and the refusal must
    // remove this old key.
    const preferences = new MemoryPreferences({ qiro_privacy_decided_v1: true });
    const { channel, exit, initialize } = await startGate(preferences);

    fireEvent.click(within(screen.getByRole('dialog')).getByText('拒绝'));
    await settle();

    expect(Object.fromEntries(preferences.values)).toEqual({ qiro_privacy_authorized_v1: false });
    expect(channel.calls.map((call) => call.method)).toEqual(['revokeConsent']);
    expect(exit).toHaveBeenCalledTimes(1);
    // A refusal has to stop the gate before initialization. As the exit is only a spy, the page
    // survives and the gate's notice can be read.
    expect(initialize).not.toHaveBeenCalled();
    expect(screen.getByText('请先同意隐私政策')).toBeTruthy();
    expect(_privacyAuthorization().value).toBe(false);
  });

  it('on a first start, "同意" activates the native side, stores the agreement and goes on', async () => {
    const preferences = new MemoryPreferences();
    const { channel, exit, initialize } = await startGate(preferences);

    fireEvent.click(within(screen.getByRole('dialog')).getByText('同意'));
    await settle();

    expect(channel.calls.map((call) => call.method)).toEqual(['activateAfterConsent']);
    expect(Object.fromEntries(preferences.values)).toEqual({ qiro_privacy_decided_v1: true, qiro_privacy_authorized_v1: true });
    expect(_privacyAuthorization().value).toBe(true);
    expect(exit).not.toHaveBeenCalled();
    // Initialization runs once and only on the agreed path; the child appears after it.
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(screen.getByText('application')).toBeTruthy();
  });

  // The agreement is remembered between starts, but the native activation is not taken for
  // granted: it is requested in this process too, without asking the user.
  it('with a stored agreement, shows no dialog and activates the native side again', async () => {
    const { channel } = await startGate(new MemoryPreferences({ qiro_privacy_authorized_v1: true, qiro_privacy_decided_v1: true }));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(channel.calls.map((call) => call.method)).toEqual(['activateAfterConsent']);
    expect(screen.getByText('application')).toBeTruthy();
    expect(_privacyAuthorization().value).toBe(true);
  });

  it('asks again when the stored decision cannot be read', async () => {
    const preferences = new MemoryPreferences({ qiro_privacy_authorized_v1: true });
    // The agreement is in the store, but reading it fails. The step then asks again and does not
    // assume either answer.
    preferences.failReads = true;
    await startGate(preferences);
    expect(screen.getByText('岫砚清吟法律条款及隐私政策')).toBeTruthy();
  });
});

describe("the root's restore", () => {
  // Columns are label, stored values, the native answer, the expected calls and the store
  // afterwards. The second row makes no call at all and only tidies the store. The third uses up
  // its three tries, yet the agreement stays stored. "accepted" serves both as the channel's
  // answer and as the expected result.
  it.each([
    ['a stored agreement is activated again', { qiro_privacy_authorized_v1: true, qiro_privacy_decided_v1: true }, true, ['activateAfterConsent'], { qiro_privacy_authorized_v1: true, qiro_privacy_decided_v1: true }],
    ['a decision without an agreement is removed', { qiro_privacy_decided_v1: true }, false, [], {}],
    ['an agreement the native side does not confirm', { qiro_privacy_authorized_v1: true }, false, ['activateAfterConsent', 'activateAfterConsent', 'activateAfterConsent'], { qiro_privacy_authorized_v1: true }],
  ])('%s', async (_label, stored, accepted, calls, after) => {
    // Only this test needs the fake clock, for the pauses between the three tries; the rest of the
    // file relies on settle(), which needs the real one.
    vi.useFakeTimers();
    const preferences = new MemoryPreferences(stored);
    const channel = fakePrivacyGuardChannel({ activateAfterConsent: () => accepted });
    const restoring = webPrivacyAuthorization({ preferences: async () => preferences, channel }).restore();
    await vi.runAllTimersAsync();
    expect(await restoring).toBe(accepted);
    vi.useRealTimers();
    expect(channel.calls.map((call) => call.method)).toEqual(calls);
    expect(Object.fromEntries(preferences.values)).toEqual(after);
  });

  // The empty call list shows that no activation is attempted on the strength of a value that
  // could not be read.
  it('an unreadable store counts as no agreement', async () => {
    const preferences = new MemoryPreferences({ qiro_privacy_authorized_v1: true });
    preferences.failReads = true;
    const channel = fakePrivacyGuardChannel();
    expect(await webPrivacyAuthorization({ preferences: async () => preferences, channel }).restore()).toBe(false);
    expect(channel.calls).toEqual([]);
  });
});

describe('PrivacyAuthorizationDialog', () => {
  // Opens the dialog over a real navigator without going through the gate, so its own behaviour
  // can be checked alone.
  function showDialogOnPage() {
    const key = new NavigatorKey();
    render(
      <UiBindingScope binding={binding}>
        <Navigator navigatorKey={key} initialRoute={new PageRoute(() => <p>page</p>)} handlesSystemBack />
      </UiBindingScope>,
    );
    // The key has a current state only once the navigator is mounted, so the context is built
    // after the render.
    const context = new ViewContext(key.currentState!, new ToastHost());
    const opener = vi.fn();
    // "open" marks a promise that has not settled. Undefined could not do that, since it is itself
    // a possible answer of the dialog.
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      void showPrivacyAuthorizationDialog(context, opener).then((value) => (answer = value));
    });
    // The answer is handed out as a function because the variable changes later; returning its
    // value would fix it at "open".
    return { context, opener, answer: () => answer };
  }

  it('shows the title and the terms with their inline links', () => {
    showDialogOnPage();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('岫砚清吟法律条款及隐私政策');
    // textContent joins the plain text with the text of the links inside it, so a link that is
    // misplaced or missing breaks the sentence it belongs to.
    const paragraphs = [...within(dialog).getByTestId('privacy-authorization-content').querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      '感谢您信任并使用岫砚清吟应用！\n我们非常重视您的个人信息和隐私保护，依据最新法律要求，我们更新了《隐私政策》。',
      '为向您提供更好的服务，在使用我们的产品前，请您阅读完整版《用户服务协议》和《隐私政策》的所有条款，授权位置、设备信息、存储权限、其他权限包括：',
      '1. 在您浏览时，我们可能会申请设备权限（部分手机称为"读取电话状态"权限），以获取设备标识信息，用于设备ID识别、账号登录、安全风控；并申请存储权限用于下载及缓存相关文件，减少重复加载，节省您的流量；',
      '2. 在您使用基于相机的附加功能（扫描二维码、拍照等）、基于图片上传的附加功能、基于麦克风的附加功能（语音咨询）、基于发送文件、音视频通话时，我们可能会申请相机、相册、麦克风以及日历的访问权限，上述权限均不会默认或强制开启收集信息；',
      '3. 在您使用消息复制、输入框粘贴文字等功能时，应用可能处理剪贴板信息。处理方式为：仅在您主动点击系统粘贴、消息复制等操作时读取或写入剪贴板内容；处理目的为实现复制、粘贴功能；处理范围为您当次主动复制或粘贴的文本内容。我们不会在后台自动读取、存储、上传或向第三方共享剪贴板信息；',
      '4. 未经您的同意，我们不会将您的个人信息共享给第三方；',
      '如您同意《隐私政策》和《用户服务协议》，请点击下方【同意】按钮开始使用我们的产品和服务，我们将尽全力保护您的个人信息和合法权益，再次感谢您的信任！',
    ]);
    const privacy = 'https://www.solvandrie.cn/agreements/privacy_ios.html';
    const agreement = 'https://www.solvandrie.cn/agreements/agreement_ios.html';
    // The links come in reading order: one in the first paragraph, two in the second and two in
    // the last, whose order is the reverse of the second's.
    expect(within(dialog).getAllByRole('link').map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['《隐私政策》', privacy],
      ['《用户服务协议》', agreement],
      ['《隐私政策》', privacy],
      ['《隐私政策》', privacy],
      ['《用户服务协议》', agreement],
    ]);
  });

  it('opens a document on the configured policy host and stays open', () => {
    // The override comes before the dialog is shown, so its links are built with this host.
    overrideSettings({ POLICY_HOST: 'legal.example.test' });
    const { context, opener, answer } = showDialogOnPage();
    // Index 1 is the first link to the user agreement. The opener gets its title without
    // book-title marks, and following a link must not answer the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getAllByRole('link')[1]);
    expect(opener).toHaveBeenCalledWith(context, '用户服务协议', 'https://legal.example.test/agreements/agreement_ios.html');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(answer()).toBe('open');
  });

  it('is named by its title, takes the focus and keeps it while open, and gives it back on closing', async () => {
    // Stands for whatever had the focus before the dialog, so that its return can be checked at
    // the end.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    showDialogOnPage();
    const dialog = screen.getByRole('dialog', { name: '岫砚清吟法律条款及隐私政策' });
    // The focus starts on the heading, not on one of the two answer buttons.
    expect(document.activeElement).toBe(within(dialog).getByRole('heading'));

    const agree = within(dialog).getByRole('button', { name: '同意' });
    const refuse = within(dialog).getByRole('button', { name: '拒绝' });
    // The scrolling box around the terms is itself a tab stop, and the first one in the cycle.
    const terms = within(dialog).getByTestId('privacy-authorization-content').parentElement!;
    refuse.focus();
    // The refuse button is the last stop, so Tab wraps round to the terms, and Shift+Tab from
    // there wraps back to the button.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(terms);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(refuse);
    // Focusing an element outside by script has to fail as well: the dialog pulls the focus back
    // in.
    before.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);

    fireEvent.click(agree);
    await settle();
    expect(document.activeElement).toBe(before);
    // This button was added to the body by hand, so cleanup() would not remove it.
    before.remove();
  });

  it('shows that the terms scroll until their end is in view', () => {
    showDialogOnPage();
    const terms = screen.getByTestId('privacy-authorization-content').parentElement!;
    // jsdom does no layout and reports sizes of 0, so they are set here. With 760 px of text in a
    // 300 px box the furthest scroll is 460: at 0 the end is out of view and the cue shows, at 460
    // the sum 460 + 300 reaches 760 and it goes.
    Object.defineProperties(terms, { clientHeight: { value: 300 }, scrollHeight: { value: 760 } });
    fireEvent.scroll(terms);
    expect(screen.getByTestId('privacy-authorization-scroll-cue')).toBeTruthy();
    terms.scrollTop = 460;
    fireEvent.scroll(terms);
    expect(screen.queryByTestId('privacy-authorization-scroll-cue')).toBeNull();
  });

  // An answer has to come from one of the two buttons. Both the visible dialog and the unsettled
  // promise are checked, since either could change without the other.
  it('closes neither on back nor on a tap outside', async () => {
    const { answer } = showDialogOnPage();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('route-barrier'));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(answer()).toBe('open');
  });

  // The dialog itself only reports true or false; storing the decision and telling the native side
  // are left to its caller.
  it.each([
    ['同意', true],
    ['拒绝', false],
  ])('"%s" closes it with %s', async (label, expected) => {
    const { answer } = showDialogOnPage();
    fireEvent.click(within(screen.getByRole('dialog')).getByText(label));
    await settle();
    expect(answer()).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('_exitApplicationAfterPrivacyRejection', () => {
  // "closable" decides whether close() has any effect, because browsers may ignore it for a window
  // that no script opened.
  function fakeWindow(closable: boolean): ClosableWindow & { close: ReturnType<typeof vi.fn> } {
    let closed = false;
    return {
      close: vi.fn(() => {
        closed = closable;
      }),
      // A getter, so that the value is read after close() has run; a plain property would keep the
      // initial false.
      get closed() {
        return closed;
      },
      document,
    };
  }

  // When the window really closes, the page must not be touched, so the root element is still
  // there.
  it('closes a window the browser lets it close and leaves the page alone', () => {
    document.body.innerHTML = '<div id="root">app</div>';
    const win = fakeWindow(true);
    _exitApplicationAfterPrivacyRejection(win);
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(document.getElementById('root')).toBeTruthy();
  });

  // close() had no effect here, so the notice is the fallback. The application's root must be gone
  // and not just covered.
  it('replaces the page with the closed notice when the window stays open', () => {
    document.body.innerHTML = '<div id="root">app</div>';
    _exitApplicationAfterPrivacyRejection(fakeWindow(false));
    expect(document.getElementById('root')).toBeNull();
    expect(screen.getByTestId('qiro-application-closed').textContent).toBe(applicationClosedText);
  });
});
