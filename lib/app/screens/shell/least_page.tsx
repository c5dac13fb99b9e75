import { PaperPaint, QiColors, cssColor } from '../../../src/qiro_theme';
import { useNavigator } from '../../../ui';
import { ShellPageBar } from './settings_rows';

/** A page whose own screen comes later: its title, the back arrow and one line. */
export function LeastPage({ title, testId }: { title: string; testId: string }) {
  const navigator = useNavigator();
  return (
    <PaperPaint
      child={
        <section data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ShellPageBar title={title} onBack={() => navigator.maybePop()} />
          <p style={{ margin: 0, padding: '24px 20px', fontSize: 14, color: cssColor(QiColors.secondaryText) }}>此页面正在建设中。</p>
        </section>
      }
    />
  );
}
