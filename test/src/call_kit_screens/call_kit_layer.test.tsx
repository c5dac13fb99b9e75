// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebCallKit, shownWebCallKit } from '../../../lib/platform/call_kit';
import { CallKitLayer } from '../../../lib/src/call_kit_screens/call_kit_layer';
import { FakeCallMedia, FakeCallWire } from '../../support/fake_call_wire';

/**
 * Kits opened by a test wait here for the hook below. splice(0) empties the list while handing
 * over its contents, so no kit is logged out a second time.
 */
const kits: WebCallKit[] = [];
afterEach(async () => {
  cleanup();
  for (const kit of kits.splice(0)) await kit.loginService.logout();
  // The shown kit is module state that unmounting does not own, so it is reset by hand to keep one
  // test from leaking into the next.
  shownWebCallKit.value = null;
});
/**
 * A zero-delay timer inside act lets promises already queued settle and React apply their state
 * changes before the assertions run.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('the call layer', () => {
  it('draws a ringing call as a named modal screen that holds the focus and the keyboard', async () => {
    const wire = new FakeCallWire();
    const media = new FakeCallMedia();
    const caller = new WebCallKit({ sessionMatches: () => true }, { transport: wire.transport('moxiang'), media });
    const callee = new WebCallKit({ sessionMatches: () => true }, { transport: wire.transport('qingyin'), media });
    kits.push(caller, callee);
    await caller.login(1400000001, 'moxiang', 'sig');
    await callee.login(1400000001, 'qingyin', 'sig');
    render(
      <>
        <main data-testid="app">
          <button type="button">behind</button>
        </main>
        <CallKitLayer />
      </>,
    );
    const backs: boolean[] = [];
    // The key event is dispatched at window itself, so only listeners on window receive it. The
    // recorded flag tells whether one that ran earlier had called preventDefault.
    const onKey = (event: KeyboardEvent) => backs.push(event.defaultPrevented);
    window.addEventListener('keydown', onKey);
    await act(async () => void (await caller.calls(['qingyin'], 'video', { roomId: '', timeout: 30, userData: '', chatGroupId: '', isEphemeralCall: false, offlinePushInfo: { title: '岫砚清吟', desc: '邀请您进行视频通话' } })));
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'moxiang' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    // The drawn text has 你 where the push text sent with the call has 您, so the two cannot be
    // mistaken for each other.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('邀请你进行视频通话');
    expect(document.activeElement).toBe(screen.getByTestId('call-accept'));
    expect(screen.getByTestId<HTMLElement>('app').inert).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    window.removeEventListener('keydown', onKey);
    // The navigator behind never takes the key for a back; the call still rings.
    expect(backs).toEqual([true]);
    expect(callee.signalling.state.value?.phase).toBe('incoming');
    await act(async () => void (await callee.callEngine.reject()));
    // This is a real wait: the dialog must be gone 2.1 seconds after the reject, and act renders
    // whatever timers change in between.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 2100)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId<HTMLElement>('app').inert).toBe(false);
  });
});
