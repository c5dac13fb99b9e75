/*
 * Draws the building blocks of the settings pages: tappable rows, switch rows and the header bar.
 * Most of it is plain rendering from props; the switch row is the exception, since it shows a new
 * value before the owner has confirmed it. That value lives in a `_SwitchRowState` object kept
 * across renders, which the row feeds with the owner's value on each render and then reads back. A
 * press goes through `_toggle`, which redraws the row by its `rebuild` callback and restores the
 * old value if the change is rejected.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { QiColors, QiIcons, cssColor, resolveQiSwitchColors, showQiToast, withOpacity, type QiIcon } from '../../../src/qiro_theme';
import { QiroGroupName } from '../../../src/qiro_group_name';
import { VorelApiException } from '../../../src/vorel_api/vorel_api_exception';
import { useViewContext, type ViewContext } from '../../../ui';

export const switchFailedText = '设置失败';

type QiSwitchColors = ReturnType<typeof resolveQiSwitchColors>;

function switchTrackStyle(colors: QiSwitchColors): CSSProperties {
  return { position: 'relative', display: 'block', boxSizing: 'border-box', width: 46, height: 28, flex: 'none', padding: 0, borderRadius: 14, border: `1.5px solid ${cssColor(colors.trackOutline)}`, background: cssColor(colors.track) };
}

function QiSwitchThumb({ on, color }: { on: boolean; color: number }) {
  // The 1.5px borders leave 43 by 25 of the 46 by 28 track, and `top` and `left` count from inside
  // them. The 19px thumb therefore has a gap of 3 on each side: off it starts at 3, on it starts
  // at 21 and ends at 40. Changing one of these sizes means recomputing the others.
  return <span style={{ position: 'absolute', top: 3, left: on ? 21 : 3, width: 19, height: 19, borderRadius: 10, background: cssColor(color), transition: 'left 150ms ease-out' }} />;
}

/** The switch's picture alone: the rows that carry it are themselves the switch control. */
export function QiSwitchTrack({ value, disabled, testId }: { value: boolean; disabled: boolean; testId?: string }) {
  const colors = resolveQiSwitchColors({ selected: value, disabled });
  return (
    <span aria-hidden="true" data-testid={testId} data-checked={value} style={switchTrackStyle(colors)}>
      <QiSwitchThumb on={value} color={colors.thumb} />
    </span>
  );
}

/** The small tinted box that holds a row's or tile's icon. */
export function RowIconBox({ icon: Icon, color }: { icon: QiIcon; color: number }) {
  return (
    <span style={{ width: 34, height: 34, flex: 'none', borderRadius: 9, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(color, 0.08)) }}>
      <Icon size={19} color={cssColor(color)} />
    </span>
  );
}

// Wraps when the title and its value do not fit one line (a narrow or zoomed screen): the value goes under, at the end.
const rowStyle = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 2, minHeight: 56, padding: '8px 14px', width: '100%', boxSizing: 'border-box', border: 0, background: 'none', font: 'inherit', textAlign: 'start' } as const;

/** A tappable settings row; without `onTap` it is inert. */
export function _MenuRow({
  icon,
  title,
  value = null,
  onTap,
  danger = false,
  valueAsName = false,
  testId,
}: {
  icon: QiIcon;
  title: string;
  /**
   * Null means there is no value and draws a chevron instead; an empty string counts as a value,
   * so it draws no chevron.
   */
  value?: string | null;
  onTap?: () => void;
  danger?: boolean;
  /**
   * Draws the value through `QiroGroupName` beside the title instead of as plain trailing text; it
   * has no effect while `value` is null.
   */
  valueAsName?: boolean;
  testId?: string;
}) {
  const tone = danger ? QiColors.dangerRed : QiColors.ink;
  const titleStyle = { fontSize: 15, fontWeight: 600, color: cssColor(tone), whiteSpace: 'nowrap' } as const;
  const nameInTitle = valueAsName && value !== null;
  let trailing: ReactNode = null;
  if (!nameInTitle)
    trailing =
      value === null ? (
        <QiIcons.chevronRight size={18} color={cssColor(QiColors.mutedGrey)} />
      ) : (
        <span data-testid={testId ? `${testId}-value` : undefined} style={{ marginInlineStart: 'auto', maxWidth: '42vw', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'end', fontSize: 14, color: cssColor(QiColors.mutedGrey) }}>
          {value}
        </span>
      );
  // The title's `100% - 46px` is the row less the 34px icon box and the 12px column gap, so a long
  // title breaks within its own space instead of dropping below the icon. Change it together with
  // either of those sizes.
  return (
    <button type="button" data-testid={testId} disabled={onTap === undefined} onClick={onTap} className="qi-ink" style={{ ...rowStyle, cursor: onTap ? 'pointer' : 'default' }}>
      <RowIconBox icon={icon} color={danger ? QiColors.dangerRed : QiColors.mutedGrey} />
      {nameInTitle ? (
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={titleStyle}>{title}</span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <QiroGroupName text={value} textAlign="end" style={{ fontSize: 14, color: QiColors.mutedGrey }} />
          </span>
        </span>
      ) : (
        <span style={{ ...titleStyle, flex: '1 0 auto', maxWidth: 'calc(100% - 46px)', whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{title}</span>
      )}
      {trailing}
    </button>
  );
}

/** The shown value of a switch row: moves at once, goes back when the change fails. */
export class _SwitchRowState {
  _value: boolean;
  running = false;
  mounted = true;
  /**
   * The last value the owner passed, kept apart from the shown `_value`. With the owner at false,
   * a press sets `_value` to true; the redraw passes false again, which equals this field, so the
   * thumb is not pulled back while the owner has yet to catch up.
   */
  private _ownerValue: boolean;

  constructor(
    value: boolean,
    private readonly rebuild: () => void,
  ) {
    this._value = value;
    this._ownerValue = value;
  }

  /** The owner rebuilt the row: a new value is taken, except one that arrives while a change runs. */
  didUpdateValue(value: boolean): void {
    if (value === this._ownerValue) return;
    // Recorded even while a change runs, so the same value passed again later does not count as
    // new.
    this._ownerValue = value;
    if (!this.running) this._value = value;
  }

  /**
   * Must not be called while `running` is true, as there is no check here: the row removes its
   * click handler instead. A second call would take an unconfirmed value as `previous` and roll
   * back to it.
   */
  async _toggle(value: boolean, onChanged: (value: boolean) => Promise<void>, context: ViewContext | null): Promise<void> {
    const previous = this._value;
    this._value = value;
    this.running = true;
    // Redraws before the await, so the thumb moves and the row turns busy without waiting for the
    // answer.
    this.rebuild();
    try {
      await onChanged(value);
    } catch (error) {
      // With the row gone there is nothing to roll back or report. The `finally` block still runs
      // after this return, hence its own check.
      if (!this.mounted) return;
      this._value = previous;
      this.rebuild();
      // The exception's own message is shown for `VorelApiException`; any other error gets the
      // generic text. Without a context the rollback is silent.
      if (context) showQiToast(context, error instanceof VorelApiException ? error.message : switchFailedText);
    } finally {
      if (this.mounted) {
        this.running = false;
        this.rebuild();
      }
    }
  }
}

/**
 * A settings row that is itself the switch, label included (a thumb on the words toggles it too); its change runs
 * in the background.
 */
export const _SwitchRow = function SwitchRow({ title, value, onChanged, testId }: { title: string; value: boolean; onChanged: (value: boolean) => Promise<void>; testId?: string }) {
  const context = useViewContext();
  const [, setTick] = useState(0);
  // The initialiser runs for the first render alone, so one state object serves the row for its
  // whole life; the tick's value is unused and exists just to trigger a redraw.
  const [state] = useState(() => new _SwitchRowState(value, () => setTick((t) => t + 1)));
  useEffect(() => {
    // Needed although the field starts true: StrictMode's extra cleanup in development would
    // otherwise leave it false, and a finished change would never clear `running`.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  // Has to come before `running` and `_value` are read below, so that a new owner value shows in
  // this same render rather than the next.
  state.didUpdateValue(value);
  const running = state.running;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={state._value}
      aria-label={title}
      // Not `disabled`: the row keeps the focus while its change runs.
      aria-disabled={running}
      data-testid={testId}
      onClick={running ? undefined : () => void state._toggle(!state._value, onChanged, context)}
      className="qi-ink"
      style={{ ...rowStyle, flexWrap: 'nowrap', minHeight: 52, cursor: running ? 'default' : 'pointer' }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, color: cssColor(QiColors.ink) }}>{title}</span>
      <QiSwitchTrack value={state._value} disabled={running} />
    </button>
  );
};

/** The page header: the back arrow, an optional title and an optional action at its end. */
export function ShellPageBar({ title, onBack, transparent = false, action }: { title?: string; onBack: () => void; transparent?: boolean; action?: ReactNode }) {
  // The title's `flex: 1` takes the spare width and so pushes the action to the end; `minWidth: 0`
  // lets a long title shrink to an ellipsis instead of pushing the action out.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 52,
        padding: '0 4px',
        flex: 'none',
        background: transparent ? 'transparent' : cssColor(QiColors.paper),
        borderBottom: transparent ? 'none' : `1px solid ${cssColor(QiColors.ruleBeige)}`,
      }}
    >
      <button type="button" className="qi-icon-button" aria-label="返回" data-testid="page-back" onClick={onBack} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QiIcons.arrowBack size={22} color={cssColor(QiColors.ink)} />
      </button>
      {title !== undefined && <h1 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 17, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: cssColor(QiColors.ink) }}>{title}</h1>}
      {action}
    </header>
  );
}
