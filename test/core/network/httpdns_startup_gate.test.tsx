// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../lib/foundation';
import { HttpdnsStartupGate } from '../../../lib/core/network/httpdns_startup_gate';
import { QiroHttpdns } from '../../../lib/core/network/qiro_httpdns';
import { DialogRoute, PageRoute, UiBindingScope, createFakeUiBinding, type FakeUiBinding, type ViewContext } from '../../../lib/ui';
import { FakeHttpdnsClient, fakeNetworkPlatform } from '../../support/fake_network';

let binding: FakeUiBinding;

/**
 * Renders the gate under a fake binding, whose frames run when a test pumps them. The text
 * "application" stands for the guarded app: finding it means the gate has opened.
 */
function renderGate(requestConsent: (context: ViewContext) => Promise<boolean>, initialize: () => Promise<void>) {
  render(
    <UiBindingScope binding={binding}>
      <HttpdnsStartupGate requestConsent={requestConsent} initialize={initialize} child={<p>application</p>} />
    </UiBindingScope>,
  );
}

/** Runs the first frame, whose post-frame callback starts the gate, and lets its awaits settle. */
async function firstFrame() {
  await act(async () => {
    binding.frames.pump();
    await Promise.resolve();
  });
}

async function settle() {
  // A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
  // turn, run before it resolves. It needs real timers; under fake ones this await would hang.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  binding = createFakeUiBinding();
});

afterEach(() => {
  // Unmounts before the static QiroHttpdns state is reset, so no mounted gate is left to react.
  // That state outlives a rendered tree and would otherwise carry a platform or a start from one
  // test into the next.
  cleanup();
  QiroHttpdns._resetForTests();
});

describe('HttpdnsStartupGate', () => {
  it('goes from the spinner to the child once consent is recorded and initialisation completes', async () => {
    // Holding initialisation open makes the middle state visible: consent is given, yet the child
    // must stay hidden until this completes.
    const initialized = new Completer<void>();
    renderGate(async () => true, () => initialized.promise);

    expect(screen.getByRole('progressbar')).toBeTruthy();
    await firstFrame();
    expect(screen.queryByText('application')).toBeNull();

    await act(async () => initialized.complete());
    expect(screen.getByText('application')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows "请先同意隐私政策" without consent and asks again on "重试"', async () => {
    const consent = vi.fn(async (_context: ViewContext) => false);
    const initialize = vi.fn(async () => undefined);
    renderGate(consent, initialize);
    await firstFrame();
    await settle();

    expect(screen.getByText('请先同意隐私政策')).toBeTruthy();
    // Must change before the click, since the retry calls the same mock again and would get
    // another refusal.
    consent.mockResolvedValue(true);
    fireEvent.click(screen.getByText('重试'));
    await settle();

    expect(consent).toHaveBeenCalledTimes(2);
    // The consent step receives a context with a navigator, which it needs to push a dialog of its
    // own.
    expect(consent.mock.calls[0]?.[0].navigator).toBeTruthy();
    expect(screen.getByText('application')).toBeTruthy();
    // One call over two runs: the refused run stopped before initialisation.
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('shows "网络组件初始化失败，请重试" when the consent step itself fails', async () => {
    // A throw is kept apart from a plain `false`: it leads to the general failure message, not to
    // the request to accept the policy.
    renderGate(async () => {
      throw new Error('channel gone');
    }, async () => undefined);
    await firstFrame();
    await settle();
    expect(screen.getByText('网络组件初始化失败，请重试')).toBeTruthy();
  });

  it('ignores "重试" while a run is in progress', async () => {
    const answer = new Completer<boolean>();
    const consent = vi.fn(() => answer.promise);
    renderGate(consent, async () => undefined);
    await firstFrame();
    await settle();
    // The run is waiting on the consent step: the spinner shows, there is no button to press.
    expect(screen.queryByText('重试')).toBeNull();
    // Answering ends the one run in progress. The call count of 1 below confirms that no second
    // run started while it waited.
    await act(async () => answer.complete(false));
    await settle();
    expect(screen.getByText('请先同意隐私政策')).toBeTruthy();
    expect(consent).toHaveBeenCalledTimes(1);
  });

  it('retries a failed name-resolution start afresh on "重试"', async () => {
    const consent = vi.fn(async () => true);
    const sdk = new FakeHttpdnsClient();
    // Completed up front so that the start does not wait for the client, leaving the monitor as
    // the one cause of failure.
    sdk.ready.complete();
    const network = fakeNetworkPlatform(sdk);
    // A connectivity monitor that cannot be subscribed to fails the first start.
    QiroHttpdns.usePlatform({
      ...network.platform,
      connectivityChanges: {
        listen: () => {
          throw new Error('monitor unavailable');
        },
      },
    });
    renderGate(consent, () => QiroHttpdns.initialize());
    await firstFrame();
    await settle();
    expect(screen.getByText('网络组件初始化失败，请重试')).toBeTruthy();

    // Puts back the working monitor before the retry. If the first failed start were remembered,
    // initialize would fail again in spite of it.
    QiroHttpdns.usePlatform(network.platform);
    fireEvent.click(screen.getByText('重试'));
    await settle();

    // A retry repeats the whole run from the consent step, even though consent was given the first
    // time.
    expect(consent).toHaveBeenCalledTimes(2);
    expect(screen.getByText('application')).toBeTruthy();
  });

  it('drops a result that arrives after unmount, and the consent context stops counting as mounted', async () => {
    const answer = new Completer<boolean>();
    const initialize = vi.fn(async () => undefined);
    let context: ViewContext | null = null;
    // Keeps the context for use outside the callback, so its mounted flag can be read before and
    // after the unmount.
    renderGate((given) => {
      context = given;
      return answer.promise;
    }, initialize);
    await firstFrame();
    expect(context!.mounted).toBe(true);
    cleanup();
    expect(context!.mounted).toBe(false);
    await act(async () => answer.complete(true));
    await settle();
    // Unmounting does not cancel the run: the late consent still leads to initialisation. What is
    // dropped is the result for the screen.
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('keeps its consent dialog on a system back and closes a document opened over it', async () => {
    const consent = new Completer<boolean>();
    let context: ViewContext | null = null;
    // canPop refuses a system back and barrierDismissible a tap outside, so the dialog can be
    // closed by an explicit pop alone.
    const dialog = new DialogRoute<boolean>(() => <p>consent dialog</p>, { canPop: () => false, barrierDismissible: false });
    renderGate(async (given) => {
      context = given;
      // The push promise settles when the dialog is popped. Comparing with `true` turns a pop
      // without a value into a refusal instead of passing undefined on.
      void given.navigator.push(dialog).then((agreed) => consent.complete(agreed === true));
      return consent.promise;
    }, async () => undefined);
    await firstFrame();
    const document = new PageRoute(() => <p>policy document</p>);
    // `void` makes the callback return undefined. Returning the push promise would turn act into
    // an asynchronous call that has to be awaited.
    act(() => void context!.navigator.push(document));

    // The document lies on top, so Escape closes it and leaves the dialog below alone.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(document.isActive).toBe(false);
    // Now the dialog is on top and its canPop answers false, so the same kind of back request
    // changes nothing.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(dialog.isCurrent).toBe(true);
    expect(screen.getByText('consent dialog')).toBeTruthy();
    // A direct pop is not subject to canPop. Its value resolves the push, then the consent, and
    // lets the gate go on to initialise.
    act(() => void context!.navigator.pop(true));
    await settle();
    expect(screen.getByText('application')).toBeTruthy();
  });
});
