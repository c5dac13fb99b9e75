/*
 * Draws the wide action button, whose look and disabled state both follow from whether a callback
 * was passed. Palette colours and the title font are turned into CSS here.
 */
import { cssFontFamily, qiTitleFontFamily } from './qiro_theme';
import { cssColor, QiColors } from '../../core/qiro_brand';
import type { QiIcon } from './qi_icons';

export interface QiPrimaryButtonProps {
  label: string;
  /**
   * There is no separate disabled flag: pass undefined to block the action.
   */
  onPressed?: () => void;
  icon?: QiIcon;
  danger?: boolean;
  testId?: string;
}

/** The full-width filled button: ink, or danger red for destructive actions; muted grey without an action. */
export function QiPrimaryButton({ label, onPressed, icon: Icon, danger = false, testId }: QiPrimaryButtonProps) {
  const enabled = onPressed !== undefined;
  // The missing action is tested first, so a danger button without a callback is grey, not red.
  const background = !enabled ? QiColors.mutedGrey : danger ? QiColors.dangerRed : QiColors.ink;
  // One CSS string for both caption and icon, which keeps them the same colour.
  const foreground = cssColor(QiColors.paper);
  return (
    <button
      type="button"
      className="qi-button qi-ink"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPressed}
      style={{
        width: '100%',
        height: 50,
        flex: 'none',
        border: 'none',
        borderRadius: 6,
        padding: '0 24px',
        background: cssColor(background),
        color: foreground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontFamily: cssFontFamily(qiTitleFontFamily),
        fontSize: 15,
        fontWeight: 700,
        letterSpacing: 1.4,
      }}
    >
      {Icon ? <Icon size={18} color={foreground} /> : <span style={{ width: 0, height: 0 }} />}
      <span>{label}</span>
    </button>
  );
}
