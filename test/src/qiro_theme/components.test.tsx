// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PaperPaint,
  QiAvatar,
  QiCard,
  QiDropdownField,
  QiIcons,
  QiPrimaryButton,
  _EmptyState,
  _QiTextField,
  _push,
  qiroLogoAsset,
} from '../../../lib/src/qiro_theme';
import { TextEditingController, edgeInsetsAll, useViewContext, zeroInsets } from '../../../lib/ui';
import { renderInApp } from '../../ui/render_in_app';

afterEach(cleanup);

/**
 * Looks the element up afresh on each call, so the assertions after an image error see the current
 * avatar rather than one that may have been replaced.
 */
const avatar = (container: HTMLElement) => container.querySelector('.qi-avatar') as HTMLElement;

describe('QiAvatar', () => {
  it('shows the image for a usable address and the logo on the background once it fails', () => {
    // The address is relative and the base has the path /gateway/r2/. Only the origin of the base
    // is kept, so the image source ends in /uploads/a.png without the gateway part.
    const { container } = renderInApp(<QiAvatar size={40} backgroundColor={0xffede8de} url="uploads/a.png" baseUrl="https://api.example.cn/gateway/r2/" />);
    const image = avatar(container).querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://api.example.cn/uploads/a.png');
    // jsdom does not load images by default, so the failure has to be fired by hand.
    fireEvent.error(image);
    expect(avatar(container).dataset.avatar).toBe('logo');
    const fallback = avatar(container).querySelector('img')!;
    expect(fallback.getAttribute('src')).toBe(qiroLogoAsset);
    // 0xffede8de is opaque with the bytes ed, e8 and de, which are 237, 232 and 222.
    expect((fallback.parentElement as HTMLElement).style.background).toBe('rgb(237, 232, 222)');
  });

  it('never asks the network for an unusable address', () => {
    // Without a base URL the relative address cannot be resolved. The test collects every img
    // inside the avatar, so even a hidden attempt at the original address would make the list
    // differ from the logo alone.
    const { container } = renderInApp(<QiAvatar size={30} radius={9} backgroundColor={0xff4e4e46} url="uploads/a.png" />);
    const images = [...avatar(container).querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual([qiroLogoAsset]);
    expect(avatar(container).style.borderRadius).toBe('9px');
  });

  it('is a circle without a radius', () => {
    // Without a radius, half the size is used: 44 gives 22px, a full circle.
    const { container } = renderInApp(<QiAvatar size={44} backgroundColor={0xffede8de} />);
    expect(avatar(container).style.borderRadius).toBe('22px');
  });
});

describe('QiPrimaryButton', () => {
  it.each([
    [false, 'rgb(28, 28, 26)'],
    [true, 'rgb(181, 56, 44)'],
  ])('with danger %s is filled %s and calls its action', (danger, background) => {
    const onPressed = vi.fn();
    renderInApp(<QiPrimaryButton label="保存" danger={danger} onPressed={onPressed} icon={QiIcons.check} />);
    // The name is matched in full, so this lookup also proves that the icon adds nothing to what a
    // screen reader announces.
    const button = screen.getByRole('button', { name: '保存' });
    expect(button.style.background).toBe(background);
    expect(button.querySelector('svg')?.getAttribute('width')).toBe('18');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // Runs with both danger values because the missing action takes precedence over the danger
  // colour: either way the fill is the muted grey 9a9a90, which is 154, 154, 144.
  it.each([false, true])('without an action is muted grey and disabled (danger %s)', (danger) => {
    renderInApp(<QiPrimaryButton label="删除" danger={danger} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '删除' });
    expect(button.disabled).toBe(true);
    expect(button.style.background).toBe('rgb(154, 154, 144)');
  });
});

describe('QiCard', () => {
  it('without onTap has no tap area', () => {
    renderInApp(<QiCard child="内容" padding={zeroInsets} margin={edgeInsetsAll(6)} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with onTap is tappable as a whole', () => {
    const onTap = vi.fn();
    renderInApp(<QiCard child="内容" padding={edgeInsetsAll(12)} margin={zeroInsets} onTap={onTap} />);
    // The click is aimed at the content, not at a separate control, and has to reach the card's
    // handler exactly once.
    fireEvent.click(screen.getByText('内容'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('answers Enter and Space on itself, and leaves them to a button inside it', () => {
    const onTap = vi.fn();
    renderInApp(<QiCard child={<button type="button">取消收藏</button>} padding={zeroInsets} margin={zeroInsets} onTap={onTap} />);
    const inner = screen.getByText('取消收藏', { selector: 'button' });
    // fireEvent returns false when a handler calls preventDefault. True therefore shows that the
    // card leaves the key alone, so a browser can still activate the inner button with it.
    expect(fireEvent.keyDown(inner, { key: 'Enter' })).toBe(true);
    fireEvent.keyDown(inner, { key: ' ' });
    expect(onTap).not.toHaveBeenCalled();
    // The event now starts at the element around the button, so its target is no longer the button
    // and the card answers it.
    fireEvent.keyDown(inner.parentElement!, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('QiDropdownField', () => {
  // The key of an entry is also its test id in the open menu, which is how the tests below find
  // script-kai and script-xing.
  const items = [
    { value: 'kai', child: '楷书', key: 'script-kai' },
    { value: 'xing', child: '行书', key: 'script-xing' },
  ];

  it('opens a menu above the page, marks the selected entry and reports the pick', async () => {
    const onChanged = vi.fn();
    const { navigator } = renderInApp(
      <QiDropdownField value="kai" items={items} onChanged={onChanged} decoration={{ labelText: '书体' }} testId="script" />,
    );
    expect(screen.getByTestId('script-selected').textContent).toBe('楷书');
    // The selector restricts the match to the label element that carries the floating state. The
    // label floats because the value kai matches an entry.
    expect(screen.getByText('书体', { selector: '[data-floated]' }).dataset.floated).toBe('true');
    // Opening pushes an overlay route and picking an entry closes it again. The async act lets
    // pending promises and renders settle, so the route and the menu can be checked right after
    // each click.
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(navigator.currentRoute.kind).toBe('overlay');
    expect(screen.getByTestId('script-kai').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('script-kai').querySelector('[data-icon="check"]')).not.toBeNull();
    expect(screen.getByTestId('script-xing').querySelector('[data-icon="check"]')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('script-xing')));
    expect(onChanged).toHaveBeenCalledWith('xing');
    expect(navigator.currentRoute.kind).toBe('page');
  });

  // An unmatched value is treated as an empty field: the label stays in its resting place, the
  // menu still opens, and no option in it is marked as selected.
  it('with a value matching no entry keeps the label resting and checks nothing', async () => {
    renderInApp(<QiDropdownField value="zhuan" items={items} onChanged={() => undefined} decoration={{ labelText: '书体' }} />);
    expect(screen.getByText('书体', { selector: '[data-floated]' }).dataset.floated).toBe('false');
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
  });

  it.each([
    [false, 'error'],
    [true, 'focusedError'],
  ])('with an error text shows it below the field in danger red (focused %s)', (focus, border) => {
    renderInApp(<QiDropdownField value={null} items={items} onChanged={() => undefined} decoration={{ labelText: '书体', errorText: '请选择书体' }} testId="script" />);
    // Focus changes only the kind of border, from error to focusedError. The message and its red
    // stay the same in both cases.
    if (focus) fireEvent.focus(screen.getByRole('button'));
    expect(screen.getByTestId('script').dataset.border).toBe(border);
    const error = screen.getByTestId('script-error');
    expect([error.textContent, error.style.color]).toEqual(['请选择书体', 'rgb(181, 56, 44)']);
  });

  // An empty list alone is enough to disable the field, even when onChanged is given, since there
  // would be nothing to pick.
  it.each([
    ['with an action', () => undefined],
    ['without one', undefined],
  ])('with no entries is disabled and outlined as disabled, %s', (_label, onChanged) => {
    renderInApp(<QiDropdownField value={null} items={[]} onChanged={onChanged} testId="empty" />);
    expect(screen.getByTestId('empty').dataset.border).toBe('disabled');
    expect(screen.getByRole<HTMLButtonElement>('button').disabled).toBe(true);
  });
});

describe('_QiTextField', () => {
  it.each([
    [true, 'password', 'off'],
    [false, 'text', 'on'],
  ])('obscured %s uses an input of type %s with autocorrect %s and writes through the controller', (obscure, type, autocorrect) => {
    const controller = new TextEditingController();
    renderInApp(<_QiTextField controller={controller} label="密码" icon={QiIcons.check} obscureText={obscure} testId="field" />);
    const input = screen.getByTestId<HTMLInputElement>('field');
    expect([input.type, input.getAttribute('autocorrect')]).toEqual([type, autocorrect]);
    // Checks both directions: a change in the input must reach the controller, and clearing the
    // controller must reach the input. The second starts outside React's event handling, so act
    // flushes the render before the input is read.
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(controller.text).toBe('abc');
    act(() => controller.clear());
    expect(input.value).toBe('');
  });
});

describe('PaperPaint', () => {
  it('draws the grid behind its content unless plain', () => {
    const { binding, container } = renderInApp(<PaperPaint child={<span>纸</span>} />);
    // jsdom computes no layout, so the fake metrics supply the size the grid is drawn from. Only
    // the paper element gets one, 100 by 50, and undefined leaves the others unmeasured.
    act(() => binding.metrics.relayout((element) => (element.classList.contains('qi-paper') ? { left: 0, top: 0, width: 100, height: 50 } : undefined)));
    // A line whose two x values agree is vertical and is written as x plus its position, the rest
    // as y. With a step of 24, a width of 100 holds lines up to 96 and a height of 50 up to 48.
    const lines = [...container.querySelectorAll('[data-testid="paper-grid"] line')].map((line) =>
      line.getAttribute('x1') === line.getAttribute('x2') ? `x${line.getAttribute('x1')}` : `y${line.getAttribute('y1')}`,
    );
    expect(lines).toEqual(['x0', 'x24', 'x48', 'x72', 'x96', 'y0', 'y24', 'y48']);
    cleanup();
    const plain = renderInApp(<PaperPaint plain child={<span>纸</span>} />);
    // Here each element is given a size, so a missing grid is due to plain and not to a missing
    // measurement.
    act(() => plain.binding.metrics.relayout(() => ({ left: 0, top: 0, width: 100, height: 50 })));
    expect(plain.container.querySelector('[data-testid="paper-grid"]')).toBeNull();
    expect(plain.container.textContent).toBe('纸');
  });
});

describe('_push and _EmptyState', () => {
  // The context comes from a hook, so it is taken while Opener renders and then used in the click
  // handler. The click runs in a synchronous act, so the route must be in the history at once: the
  // initial page plus the pushed one make two.
  it('opens a page route on the nearest navigator without waiting', () => {
    function Opener() {
      const context = useViewContext();
      return <button onClick={() => _push(context, <_EmptyState title="暂无消息" message="历史消息会自动同步到这里。" />)}>open</button>;
    }
    const { navigator } = renderInApp(<Opener />);
    act(() => fireEvent.click(screen.getByText('open')));
    expect(navigator.history).toHaveLength(2);
    expect(navigator.currentRoute.kind).toBe('page');
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(screen.getByText('历史消息会自动同步到这里。')).toBeTruthy();
  });
});
