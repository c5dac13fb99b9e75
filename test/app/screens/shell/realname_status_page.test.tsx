// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QiroRealnameStatusPage, _isValidIdCard, _profileString } from '../../../../lib/app/screens/shell/realname_status_page';
import { VorelSnapshot } from '../../../../lib/src/vorel_api/contacts_endpoints';
import type { JsonMap } from '../../../../lib/src/vorel_api/json';
import { renderInApp } from '../../../ui/render_in_app';
import { FakeShellController } from './fake_shell_controller';

/**
 * Stands in for the shell controller: a submission is answered from `answer`, and its status is
 * written into the account snapshot as well. The page gets its result by two routes, the returned
 * map for the dialog and the notified snapshot for the view behind it, so both have to agree.
 */
class FakeRealnameController extends FakeShellController {
  /** What the next submission answers, and what it writes into the account first. */
  answer: JsonMap = { status: 'verified' };
  /**
   * There is no await in the body, so the snapshot changes and the listeners run during the call
   * itself, before the caller sees the answer. A null `status` falls back to `realname_status`: {
   * status: null, realname_status: 'verified' } writes 'verified'. Spreading the old account keeps
   * its other keys.
   */
  submitRealnameVerification = vi.fn(async (_id: string, _name: string): Promise<JsonMap> => {
    const status = this.answer.status ?? this.answer.realname_status;
    this.snapshot = this.snapshot.copyWith({ account: { ...this.snapshot.account, realname_status: status } });
    this.notifyListeners();
    return this.answer;
  });

  /**
   * Starts from the empty snapshot, so earlier account data is dropped. It does not notify, so
   * call it before the page is rendered.
   */
  withAccount(account: JsonMap): this {
    this.snapshot = VorelSnapshot.empty.copyWith({ account });
    return this;
  }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a submission has run
 * through its awaits by then, and act flushes the React updates. This needs real timers.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The default is evaluated on each call, so a test that passes no controller gets a fresh mock
 * with no recorded calls.
 */
function openPage(controller = new FakeRealnameController()) {
  const app = renderInApp(<QiroRealnameStatusPage controller={controller.asController} />);
  return { app, controller };
}

async function fillAndSubmit(name: string, id: string) {
  fireEvent.change(screen.getByTestId('realname-name'), { target: { value: name } });
  fireEvent.change(screen.getByTestId('realname-id-card'), { target: { value: id } });
  fireEvent.click(screen.getByTestId('realname-submit'));
  await settle();
}

afterEach(() => {
  cleanup();
});

describe('the identity card check', () => {
  // The check character follows from the weighted sum of the first 17 digits, with weights 7 9 10
  // 5 8 4 2 1 6 3 7 9 10 5 8 4 2. For 11010519491231002 the sum is 167, and 167 mod 11 = 2, which
  // maps to X. For 44030419851212003 it is 220, remainder 0, which maps to 1. The two rows with a
  // wrong last digit share the first number's 17 digits, so only the check character can reject
  // them.
  it.each([
    ['11010519491231002X', true, 'a sum of 2 mod 11 ends in X'],
    ['110101199003074514', true, 'a digit check character'],
    ['440304198512120031', true, 'a sum of 0 mod 11 ends in 1'],
    ['110105194912310021', false, 'a wrong check character'],
    ['110105194912310022', false, 'a sum of 2 mod 11 ending in the digit 2'],
    ['11010519491231002x', false, 'lower-case x (the page upper-cases first)'],
    ['11010519491231002', false, '17 characters'],
    ['1101051949123100211', false, '19 characters'],
    ['1101051949123100X1', false, 'X before the end'],
    ['１１０１０５１９４９１２３１００２Ｘ', false, 'full-width digits'],
  ])('%s is %s: %s', (id, valid) => {
    expect(_isValidIdCard(id)).toBe(valid);
  });
});

describe('the form', () => {
  // A name needs 2 to 64 characters. '𠀋' takes two UTF-16 units, so a check on string length would
  // let it through.
  it.each([
    ['张', '请输入真实姓名'],
    // One character outside the basic plane is still one character.
    ['𠀋', '请输入真实姓名'],
    ['名'.repeat(65), '请输入真实姓名'],
    ['张三', '身份证号格式不正确'],
  ])('%s with a wrong number sends nothing and says %s', async (name, text) => {
    const { app, controller } = openPage();
    // Each row has one fault only: the bad names go with a valid number and the good name with a
    // bad one, so the toast shows which check stopped the form.
    await fillAndSubmit(name, name === '张三' ? '110105194912310021' : '11010519491231002X');
    expect(app.toasts.current?.message).toBe(text);
    expect(controller.submitRealnameVerification).not.toHaveBeenCalled();
  });

  // Both ends of the allowed range: 64 characters, and two characters that take three UTF-16
  // units.
  it.each([['名'.repeat(64)], ['𠀋名']])('admits %s', async (name) => {
    const { controller } = openPage();
    await fillAndSubmit(name, '11010519491231002X');
    // The number comes first and the name second, the reverse of the order on the form. Both are
    // strings, so the compiler would not notice a swap.
    expect(controller.submitRealnameVerification).toHaveBeenCalledWith('11010519491231002X', name);
  });

  it('trims the name, upper-cases the number and sends them so; the field takes only 0-9, X and x', async () => {
    const { controller } = openPage();
    // Dropping the dash and spaces leaves 20 characters, 11010519491231002x99, and the field keeps
    // the first 18. A change event sets the value directly and is not held back by a length limit
    // on the input, so the cut has to come from the page's own handler.
    fireEvent.change(screen.getByTestId('realname-id-card'), { target: { value: '1101-0519 4912 31002x99' } });
    expect(screen.getByTestId<HTMLInputElement>('realname-id-card').value).toBe('11010519491231002x');
    const name = screen.getByTestId('realname-name');
    expect(name.getAttribute('autocomplete')).toBe('name');
    fireEvent.change(name, { target: { value: ' 张三 ' } });
    // Enter in the name field only moves the focus on; Enter in the number field submits. The
    // field still holds the lower-case x, which the check would refuse, so upper-casing has to
    // come before the check.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByTestId('realname-id-card'));
    expect(controller.submitRealnameVerification).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByTestId('realname-id-card'), { key: 'Enter' });
    await settle();
    expect(controller.submitRealnameVerification).toHaveBeenCalledWith('11010519491231002X', '张三');
  });

  // The third row carries its own message, which replaces the default text, and has its status
  // only under the second key.
  it.each([
    [{ status: 'pending' }, '提交成功', '您的实名认证信息已提交成功。', '审核中'],
    [{ status: 'rejected' }, '认证失败', '实名认证失败，请核对姓名和身份证号后重试。', '未通过'],
    [{ status: null, realname_status: 'verified', message: '已通过' }, '实名认证通过', '已通过', '已认证'],
  ])('an answer %j shows "%s" with "%s", then the %s view', async (answer, title, text, status) => {
    const controller = new FakeRealnameController();
    controller.answer = answer;
    openPage(controller);
    await fillAndSubmit('张三', '11010519491231002X');
    // The search is limited to the dialog because the page behind it is still mounted and may show
    // similar words.
    const dialog = within(screen.getByTestId('qiro-alert-dialog'));
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(text)).toBeTruthy();
    // Behind the dialog the page already follows the new status; a form still shown waits inert.
    if (status === '未通过') expect(screen.getByTestId('realname-submit').outerHTML).toMatch(/disabled.*提交中/);
    // Closing the dialog is what ends the submission: a rejected form reads 提交中 until then and
    // gets its normal label back afterwards.
    fireEvent.click(dialog.getByText('确定'));
    await settle();
    expect(screen.getByTestId('realname-status-page').getAttribute('data-status')).toBe(status);
    // Only a rejection brings the form back, with the typed name kept so that it can be corrected.
    if (status === '未通过') {
      expect(screen.getByTestId('realname-submit').textContent).toBe('提交认证');
      expect(screen.getByTestId('realname-notice').textContent).toBe('实名认证未通过，请核对姓名和身份证号后重新提交。');
      expect(screen.getByTestId<HTMLInputElement>('realname-name').value).toBe('张三');
    }
    if (status === '审核中') expect(screen.getByTestId('realname-back')).toBeTruthy();
  });

  it('a failed submission shows the controller text, else "提交失败", and keeps the form filled', async () => {
    const { app, controller } = openPage();
    // The one-time rejection replaces the fake's body, so the account is not touched and no
    // listener runs. The error's own text, 'offline', must not reach the toast.
    controller.submitRealnameVerification.mockRejectedValueOnce(new Error('offline'));
    await fillAndSubmit('张三', '11010519491231002X');
    expect(app.toasts.current?.message).toBe('提交失败');
    expect(screen.getByTestId<HTMLInputElement>('realname-id-card').value).toBe('11010519491231002X');
    expect(screen.getByTestId('realname-submit').textContent).toBe('提交认证');
  });
});

describe('the verified view', () => {
  // The rows cover both key styles and two status keys. In the second, ' 李* ' is trimmed, the text
  // 'null' counts as no value and gives way to 已认证, and a time row appears because `verifiedAt` is
  // set; the first account has no time and gets two rows.
  it.each([
    [{ realname_status: 'verified', real_name_masked: '张*', id_card_masked: '110***********002X' }, [['真实姓名', '张*'], ['身份证号', '110***********002X']]],
    [
      { kyc_status: 'PASSED', realNameMasked: ' 李* ', idCardMasked: 'null', verifiedAt: '2026-01-02 10:00' },
      [['真实姓名', '李*'], ['身份证号', '已认证'], ['认证时间', '2026-01-02 10:00']],
    ],
  ])('%j shows %j', (account, rows) => {
    openPage(new FakeRealnameController().withAccount(account));
    expect(screen.getByText('已实名认证')).toBeTruthy();
    const card = screen.getByTestId('realname-verified-card');
    // Each row is a button with the label as first child and the value as second. Comparing the
    // whole list also fixes the order and rules out extra rows.
    expect(within(card).getAllByRole('button').map((row) => [row.firstChild?.textContent, row.childNodes[1]?.textContent])).toEqual(rows);
  });

  it('_profileString skips blank and "null" values', () => {
    // The keys are tried in order: the blank and the text 'null' are passed over, and the number 7
    // comes back as a string.
    expect(_profileString({ a: ' ', b: 'null', c: 7 }, ['a', 'b', 'c'], '—')).toBe('7');
    expect(_profileString({}, ['a'], '—')).toBe('—');
  });
});
