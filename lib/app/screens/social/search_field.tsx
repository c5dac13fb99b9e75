import { useNotifier } from '../../../foundation/use_notifier';
import { QiColors, QiIcons, cssColor } from '../../../src/qiro_theme';
import { textInputBinding, type TextEditingController } from '../../../ui';
import { SocialIcons } from './social_icons';

/** A one-line search field of the friend pickers; with `clearable`, a close button empties a filled field. */
export function SocialSearchField({ controller, hint, clearable = false, testId }: { controller: TextEditingController; hint: string; clearable?: boolean; testId?: string }) {
  useNotifier(controller);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 16px', padding: '0 6px 0 12px', height: 42, borderRadius: 8, background: cssColor(QiColors.white), border: `1px solid ${cssColor(QiColors.ruleBeige)}` }}>
      <SocialIcons.search size={18} color={cssColor(QiColors.mutedGrey)} />
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        data-testid={testId}
        enterKeyHint="search"
        {...textInputBinding(controller)}
        style={{ flex: 1, minWidth: 0, height: '100%', border: 'none', outline: 'none', background: 'transparent', font: 'inherit', fontSize: 15, color: cssColor(QiColors.ink) }}
      />
      {clearable && controller.text.trim() !== '' && (
        <button type="button" aria-label="清除" onClick={() => controller.clear()} style={{ width: 32, height: 32, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QiIcons.close size={18} color={cssColor(QiColors.mutedGrey)} />
        </button>
      )}
    </div>
  );
}
