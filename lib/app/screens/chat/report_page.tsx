/** The form with which a member reports another member or a group to the safety service. */
import { useId, useState } from 'react';
import { ChangeNotifier } from '../../../foundation';
import { useNotifier } from '../../../foundation/use_notifier';
import { PaperPaint, QiColors, QiDropdownField, QiIcons, QiPrimaryButton, cssColor, showQiToast } from '../../../src/qiro_theme';
import { TextEditingController, textInputBinding, useDisposeOnUnmount, useNavigator, useViewContext, type ViewContext } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { ShellPageBar } from '../shell/settings_rows';

/** The reasons offered, in order, and the category each sends. */
export const reportReasons: ReadonlyArray<readonly [label: string, category: string]> = [
  ['垃圾信息', 'spam'],
  ['违规内容', 'abuse'],
  ['诈骗', 'fraud'],
  ['其他', 'other'],
];

export interface ReportPageProps {
  controller: AppController;
  targetId: string;
  targetType: string;
  targetName: string;
  initialDetail?: string;
}

export class ReportPageState extends ChangeNotifier {
  readonly _detail: TextEditingController;
  _reason = reportReasons[0][0];
  /** A submission is running; further taps wait for it, so one tap sends one report. */
  _submitting = false;
  mounted = true;

  constructor(
    readonly props: ReportPageProps,
    readonly context: ViewContext,
  ) {
    super();
    this._detail = new TextEditingController(props.initialDetail ?? '');
  }

  _chooseReason(label: string | null | undefined): void {
    if (!label || label === this._reason) return;
    this._reason = label;
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const { controller, targetId, targetName, targetType } = this.props;
    const category = reportReasons.find(([label]) => label === this._reason)?.[1] ?? reportReasons[0][1];
    this._submitting = true;
    try {
      await controller.report(category, this._detail.text, targetId, targetName, targetType);
      if (!this.mounted) return;
      // The toast belongs to the page below, which stays when this one closes.
      showQiToast(this.context, '举报已提交', { outlivesPage: true });
      this.context.navigator.pop();
    } catch {
      if (!this.mounted) return;
      const text = controller.lastError?.trim() ?? '';
      showQiToast(this.context, text !== '' ? text : '提交失败');
    } finally {
      this._submitting = false;
    }
  }

  override dispose(): void {
    this.mounted = false;
    this._detail.dispose();
    super.dispose();
  }
}

export function ReportPage(props: ReportPageProps) {
  const navigator = useNavigator();
  const context = useViewContext();
  const [state] = useState(() => new ReportPageState(props, context));
  useNotifier(state);
  useNotifier(state._detail);
  useDisposeOnUnmount(state);
  const detailId = useId();
  return (
    <PaperPaint
      child={
        <section data-testid="report-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title="举报" onBack={() => navigator.maybePop()} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 20px 24px' }}>
            <QiDropdownField<string>
              testId="report-reason"
              value={state._reason}
              items={reportReasons.map(([label]) => ({ value: label, key: label, child: <span>{label}</span> }))}
              onChanged={(label) => state._chooseReason(label)}
              decoration={{ labelText: '举报原因', prefixIcon: QiIcons.warningOutline }}
            />
            <label htmlFor={detailId} style={{ display: 'block', marginTop: 18, fontSize: 12, fontWeight: 700, color: cssColor(QiColors.mutedGrey) }}>
              补充说明
            </label>
            <textarea
              id={detailId}
              data-testid="report-detail"
              placeholder="请描述具体情况"
              rows={5}
              {...textInputBinding(state._detail)}
              style={{
                display: 'block',
                width: '100%',
                boxSizing: 'border-box',
                marginTop: 6,
                padding: '10px 12px',
                maxHeight: 5 * 22 + 22,
                resize: 'none',
                border: `1px solid ${cssColor(QiColors.ruleBeige)}`,
                borderRadius: 8,
                background: cssColor(QiColors.white),
                font: 'inherit',
                fontSize: 15,
                lineHeight: '22px',
                color: cssColor(QiColors.ink),
              }}
            />
            <div style={{ marginTop: 22 }}>
              <QiPrimaryButton testId="report-submit" label="提交举报" onPressed={() => void state._submit()} />
            </div>
          </div>
        </section>
      }
    />
  );
}
