// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../lib/foundation';
import { QiroProfileDetailPage, _formatDate, birthdayPickerInitialDate } from '../../../../lib/app/screens/shell/profile_detail_page';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';

/**
 * Profile controller double whose four setters are spies, so a test can check a call or replace
 * one outcome with a once-only mock. The nickname and signature spies resolve to undefined, which
 * leaves rejection as their way to fail; the gender and birthday ones resolve to a boolean, where
 * false stands for a change that was not kept.
 */
class FakeProfileController extends FakeShellController {
  profileSignature = '日日临池';
  profileGender = '未知';
  profileBirthday: Date | null = null;
  setNickname = vi.fn(async (_name: string) => undefined);
  setSignature = vi.fn(async (_text: string) => undefined);
  setGender = vi.fn(async (_value: string) => true);
  setBirthday = vi.fn(async (_date: Date) => true);
}

/**
 * Waits for one zero-delay timer so that pending promise callbacks run, inside act so that React
 * applies the updates they cause before the test reads the DOM. It relies on real timers; under
 * fake ones the timeout would not fire by itself.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The default argument is evaluated per call, so a test gets its own spies with empty call
 * records. A test that needs other starting values prepares a controller and passes it in.
 */
function openPage(controller = new FakeProfileController()) {
  const app = renderInApp(<QiroProfileDetailPage controller={controller.asController} />);
  return { app, controller };
}

async function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

/**
 * Lists the toast on display first and then the waiting ones, which gives the messages in the
 * order they were raised. Reading just the current one would miss a second toast raised while the
 * first is still up.
 */
function toasts(app: ReturnType<typeof renderInApp>): string[] {
  const { current, queued } = app.toasts;
  return [...(current ? [current] : []), ...queued].map((entry) => entry.message);
}

// Without unmounting, the previous page would stay in the document and a lookup by test id would
// find two matches.
afterEach(() => {
  cleanup();
});

describe('the dates the page shows and starts from', () => {
  // Date months count from zero, so month 2 is March and gives 03. Month and day are padded to two
  // digits but the year is not: year 123 reads 123-04-05, not 0123-04-05.
  it.each([
    [null, '未设置'],
    [new Date(1990, 2, 5), '1990-03-05'],
    [new Date(2001, 0, 31), '2001-01-31'],
    [new Date(new Date(0, 3, 5).setFullYear(123)), '123-04-05'],
  ])('%s reads %s', (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });

  it('the picker opens on the birthday, else on 1 January twenty years back', () => {
    const now = new Date(2026, 11, 26, 21, 30);
    // Only the year of `now` counts: 26 December 2026 at 21:30 gives 2026 - 20 = 2006, then 1
    // January at midnight.
    expect(birthdayPickerInitialDate(null, now)).toEqual(new Date(2006, 0, 1));
    const birthday = new Date(1990, 2, 5);
    // toBe asks for the very same Date object, so a known birthday is handed back as it is.
    expect(birthdayPickerInitialDate(birthday, now)).toBe(birthday);
  });
});

describe('the profile rows', () => {
  it('shows the five values; the account row has no chevron and no action', () => {
    const controller = new FakeProfileController();
    controller.profileName = '';
    controller.chatProfile = { shortNo: '880001' };
    openPage(controller);
    expect(screen.getByTestId('profile-row-nickname-value').textContent).toBe('未设置昵称');
    expect(screen.getByTestId('profile-row-birthday-value').textContent).toBe('未设置');
    const account = screen.getByTestId('profile-row-account');
    expect(account.textContent).toContain('880001');
    // The account row is still a button element; being disabled is what leaves it without an
    // action.
    expect((account as HTMLButtonElement).disabled).toBe(true);
    expect(account.querySelector('[data-icon="chevron-right"]')).toBeNull();
    expect(screen.getByTestId('profile-row-signature').querySelector('[data-icon="chevron-right"]')).not.toBeNull();
  });
});

describe('the nickname sheet', () => {
  it('opens focused on the current name and refuses a blank one', async () => {
    const { app, controller } = openPage();
    await tap('profile-row-nickname');
    const input = screen.getByTestId<HTMLInputElement>('nickname-editor-input');
    expect(input.value).toBe('墨香');
    expect(document.activeElement).toBe(input);
    // Three spaces are not an empty string, so this is refused only because the text is trimmed
    // before the check.
    fireEvent.change(input, { target: { value: '   ' } });
    await tap('nickname-editor-save');
    expect(toasts(app)).toEqual(['请输入昵称']);
    expect(controller.setNickname).not.toHaveBeenCalled();
    expect(screen.getByTestId('nickname-editor-sheet')).toBeTruthy();
  });

  it('saves the trimmed name on Enter, reads "保存中" while it runs, and closes when done', async () => {
    const { controller } = openPage();
    // Holds the save open so that the state between its start and its end can be looked at; the
    // default spy would already have resolved by the next settle.
    const save = new Completer<undefined>();
    controller.setNickname.mockReturnValueOnce(save.promise);
    await tap('profile-row-nickname');
    const input = screen.getByTestId('nickname-editor-input');
    fireEvent.change(input, { target: { value: ' 砚生 ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(controller.setNickname).toHaveBeenCalledWith('砚生');
    const button = screen.getByTestId<HTMLButtonElement>('nickname-editor-save');
    // The disabled button keeps a second tap from starting another save while the first one runs.
    expect([button.textContent, button.disabled]).toEqual(['保存中', true]);
    save.complete(undefined);
    await settle();
    expect(screen.queryByTestId('nickname-editor-sheet')).toBeNull();
  });

  it('a refused save keeps the sheet open with the text and shows the backend text, else "修改失败"', async () => {
    const { app, controller } = openPage();
    // The two once-only mocks are used up in order. The first sets lastError before it rejects, so
    // the text is there when the page handles the failure; the second leaves it null and so brings
    // out the fallback text.
    controller.setNickname.mockImplementationOnce(async () => {
      controller.lastError = '昵称最多 32 个字符';
      throw new Error('refused');
    });
    controller.setNickname.mockImplementationOnce(async () => {
      controller.lastError = null;
      throw new Error('refused');
    });
    await tap('profile-row-nickname');
    fireEvent.change(screen.getByTestId('nickname-editor-input'), { target: { value: '很长的名字' } });
    await tap('nickname-editor-save');
    // Saving again without retyping works only because the first refusal left the sheet open, its
    // text in place and its button enabled.
    await tap('nickname-editor-save');
    expect(toasts(app)).toEqual(['昵称最多 32 个字符', '修改失败']);
    expect(screen.getByTestId<HTMLInputElement>('nickname-editor-input').value).toBe('很长的名字');
    expect(screen.getByTestId('nickname-editor-save').textContent).toBe('保存');
  });

  it('rises with the keyboard', async () => {
    const { app } = openPage();
    await tap('profile-row-nickname');
    const sheet = screen.getByTestId('nickname-editor-sheet');
    expect(sheet.style.paddingBottom).toBe('20px');
    // The inset is added to the sheet's own padding: 20 + 300 = 320 px.
    act(() => app.binding.insets.set({ keyboardInset: 300 }));
    expect(sheet.style.paddingBottom).toBe('320px');
    expect(sheet.style.transition).toBe('padding-bottom 180ms ease-out');
  });
});

describe('the signature, gender and birthday', () => {
  it('an empty signature is saved, and clears it', async () => {
    const { controller } = openPage();
    await tap('profile-row-signature');
    const input = screen.getByTestId<HTMLInputElement>('signature-sheet-input');
    expect(input.value).toBe('日日临池');
    // Unlike the nickname, a blank signature is accepted: two spaces are trimmed to an empty
    // string, and that is what the controller receives.
    fireEvent.change(input, { target: { value: '  ' } });
    await tap('signature-sheet-save');
    expect(controller.setSignature).toHaveBeenCalledWith('');
    expect(screen.queryByTestId('signature-sheet')).toBeNull();
  });

  it('a signature sheet closed while its save runs stays closed, and nothing else closes', async () => {
    const { app, controller } = openPage();
    const save = new Completer<undefined>();
    controller.setSignature.mockReturnValueOnce(save.promise);
    await tap('profile-row-signature');
    await tap('signature-sheet-save');
    // Closes the sheet through the navigator while its save is still pending. When that save ends
    // it must not pop again, because the route on top is then no longer the sheet; the history
    // length of 1 below confirms that the page itself stayed.
    act(() => void app.navigator.maybePop());
    await settle();
    expect(screen.queryByTestId('signature-sheet')).toBeNull();
    save.complete(undefined);
    await settle();
    expect(app.navigator.history).toHaveLength(1);
    expect(screen.getByTestId('profile-detail-page')).toBeTruthy();
  });

  it('the gender sheet checks the current value; a tap closes it; a change not kept is told', async () => {
    const { app, controller } = openPage();
    await tap('profile-row-gender');
    const sheet = within(screen.getByTestId('gender-sheet'));
    expect(sheet.getAllByRole('button').map((row) => [row.textContent, row.getAttribute('aria-pressed')])).toEqual([
      ['未知', 'true'],
      ['男', 'false'],
      ['女', 'false'],
    ]);
    expect(screen.getByTestId('gender-choice-未知').querySelector('[data-icon="check"]')).not.toBeNull();
    // False without an exception is also a failure. The tap has already closed the sheet, so the
    // toast is what tells the member.
    controller.setGender.mockResolvedValueOnce(false);
    await tap('gender-choice-男');
    expect(controller.setGender).toHaveBeenCalledWith('男');
    expect(screen.queryByTestId('gender-sheet')).toBeNull();
    expect(toasts(app)).toEqual(['修改失败']);
  });

  it('the birthday picker spans 1900-01-01 to today and hands the chosen date over', async () => {
    const { controller } = openPage();
    await tap('profile-row-birthday');
    const input = screen.getByTestId<HTMLInputElement>('date-picker-input');
    const today = new Date();
    expect([input.min, input.value]).toEqual(['1900-01-01', `${today.getFullYear() - 20}-01-01`]);
    // Built from local calendar fields, since toISOString would give the UTC day, which can differ
    // from the local one. getMonth counts from zero, hence the + 1.
    expect(input.max).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`);
    fireEvent.change(input, { target: { value: '1990-03-05' } });
    fireEvent.click(within(screen.getByTestId('date-picker-dialog')).getByText('确定'));
    await settle();
    // The expected value is local midnight. Parsing the text 1990-03-05 with the Date constructor
    // would mean UTC midnight, another instant in most time zones.
    expect(controller.setBirthday).toHaveBeenCalledWith(new Date(1990, 2, 5));
  });

  it('a dismissed picker changes nothing', async () => {
    const { controller } = openPage();
    await tap('profile-row-birthday');
    fireEvent.click(within(screen.getByTestId('date-picker-dialog')).getByText('取消'));
    await settle();
    expect(controller.setBirthday).not.toHaveBeenCalled();
  });
});
