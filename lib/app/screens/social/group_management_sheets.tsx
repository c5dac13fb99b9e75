/*
 * Two short sheets that offer a few choices and answer with the tapped one. Both put their rows
 * into a shared frame, which draws the handle and the title and holds the focus. A tap hands its
 * value to the function from useCloseOwnRoute, which removes the sheet's route with that value as
 * its result. The sheets keep no state and change nothing in the group, so acting on the answer is
 * left to whoever opened them.
 */
import { useRef } from 'react';
import type { ImageSource } from '../../../platform/pickers';
import { QiColors, QiIcons, cssColor } from '../../../src/qiro_theme';
import { useFocusTrap, useRoute } from '../../../ui';
import { DragHandle, useCloseOwnRoute } from './group_members';

const choiceStyle = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 54, padding: '0 20px', border: 0, background: 'none', font: 'inherit', fontSize: 16, color: cssColor(QiColors.ink), textAlign: 'start' } as const;

/** A short sheet of choices; the focus starts on the first choice and stays inside. */
function ChoiceSheet({ titleId, title, testId, children }: { titleId: string; title: string; testId: string; children: React.ReactNode }) {
  const route = useRoute();
  const frame = useRef<HTMLDivElement>(null);
  // The trap works only while this route is the current one; without a route around it the sheet
  // counts as being on top.
  useFocusTrap(frame, () => route?.isCurrent ?? true);
  return (
    <div ref={frame} data-testid={testId} style={{ paddingBottom: 12 }}>
      <DragHandle />
      <h2 id={titleId} style={{ margin: '4px 20px 6px', fontSize: 15, fontWeight: 700, color: cssColor(QiColors.secondaryText) }}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/** "加群设置": each rule with a check mark on the current one; a tap answers the rule. */
export function GroupAddRuleSheet({ rules, current }: { rules: readonly string[]; current: string | null }) {
  // The rule's text serves as key, label and answer at once, so the rules must differ from each
  // other. A null current matches none of them, and no row gets the check mark.
  const close = useCloseOwnRoute();
  return (
    <ChoiceSheet titleId="group-add-rule-title" title="加群设置" testId="group-add-rule-sheet">
      {rules.map((rule) => (
        <button key={rule} type="button" role="menuitemradio" aria-checked={rule === current} data-testid={`group-add-rule-${rule}`} className="qi-ink" onClick={() => close(rule)} style={choiceStyle}>
          <span style={{ flex: 1 }}>{rule}</span>
          {rule === current && <QiIcons.check size={20} color={cssColor(QiColors.ink)} />}
        </button>
      ))}
    </ChoiceSheet>
  );
}

/** Camera or album for the group's avatar. */
export function GroupAvatarSourceSheet() {
  const close = useCloseOwnRoute();
  // Each tuple holds the answer, the label and the icon in that order; only the first goes back to
  // the opener.
  const rows: Array<[ImageSource, string, typeof QiIcons.cameraOutline]> = [
    ['camera', '拍照', QiIcons.cameraOutline],
    ['gallery', '从相册选择', QiIcons.photoLibraryOutline],
  ];
  return (
    <ChoiceSheet titleId="group-avatar-source-title" title="更换群头像" testId="group-avatar-source-sheet">
      {rows.map(([source, label, Icon]) => (
        <button key={source} type="button" data-testid={`group-avatar-source-${source}`} className="qi-ink" onClick={() => close(source)} style={choiceStyle}>
          <Icon size={22} color={cssColor(QiColors.secondaryText)} />
          {label}
        </button>
      ))}
    </ChoiceSheet>
  );
}
