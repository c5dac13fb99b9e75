// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageKind } from '../../../../../lib/src/models';
import { receivedMessage } from '../../../../support/chat_messages';
import { TYPED_TEXTS } from '../../../../support/typed_texts';
import { openChatRoom } from './chat_room_harness';

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so timers cleared on unmount
// are cleared on the clock that holds them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a message text is shown as the message holds it', () => {
  it('in both sides’ bubbles and in system rows, with the link opening the address as typed', async () => {
    // Each text gives two bubbles and one system row, and system rows have their own test id.
    // Among the bubbles, text n therefore sits at 2n for the peer and 2n + 1 for the own side.
    const list = TYPED_TEXTS.flatMap(({ text }, n) => [
      receivedMessage(MessageKind.text, { id: `peer-${n}`, text }),
      receivedMessage(MessageKind.text, { id: `own-${n}`, text, isMine: true, senderId: 'u1' }),
      receivedMessage(MessageKind.system, { id: `system-${n}`, text }),
    ]);
    const room = openChatRoom({ cached: list, maxScrollExtent: 0, viewport: 4000 });
    await room.run(12);
    const typed = TYPED_TEXTS.map(({ text }) => text);
    expect(screen.getAllByTestId('message-bubble').map((bubble) => bubble.textContent)).toEqual(typed.flatMap((text) => [text, text]));
    expect(screen.getAllByTestId('system-message').map((row) => row.textContent)).toEqual(typed);

    // `window.open` hands out this object, so an address assigned to the tab after opening can be
    // read back.
    const tab = { opener: {} as unknown, location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    // Index 2 is the peer bubble of the second text, the one holding the link.
    const link = within(screen.getAllByTestId('message-bubble')[2]).getByRole('link');
    expect(link.textContent).toBe('https://example.com/s?q=%E4%BD%A0&next=a%26b');
    await act(async () => {
      fireEvent.click(link);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(open).toHaveBeenCalledTimes(1);
    // The escapes must survive: a decoded "%26" would become "&" and split the query value in two.
    expect(tab.location.href).toBe('https://example.com/s?q=%E4%BD%A0&next=a%26b');
  });
});
