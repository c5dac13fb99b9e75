/*
 * Shows the practice records: totals and a calendar for the current month, then the full list
 * sorted by date. The page filters the month's records, reduces them to distinct local days and
 * hands those day keys to the calendar, which builds the same kind of key for each of its cells.
 * Both sides must therefore go through dayKey, or no cell would light up. Tapping a record or
 * starting a practice leaves through the experience callbacks, and the page keeps no state of its
 * own.
 */
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { _formatDate, practiceSeed, qiroDailyLessonForDate } from '../../../src/qiro_learning_content';
import { EqualRow, _LearningPageScaffold, _ProgressStat, _StudyEntryCard, _StudyHero, _StudySection } from './learning_components';
import type { QiroLearningExperience, QiroPracticeRecord } from './learning_experience';
import { WorkIcons } from './work_icons';

/**
 * Monday first, in step with the leading blanks from practiceMonthGrid. Changing the order here
 * alone would put days under the wrong heading.
 */
const weekdays = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * A key for comparing local days, not for display: the month counts from zero and nothing is
 * padded, so 5 March 2024 becomes 2024-2-5. The time of day drops out, so a morning and an evening
 * practice share one key.
 */
const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** The grid of a month, Monday first: the blanks before the first day and the number of days. */
export function practiceMonthGrid(year: number, monthIndex: number): { leadingBlanks: number; daysInMonth: number } {
  // Day 0 of the next month is the last day of this one. For February 2024 the call is new
  // Date(2024, 2, 0), which is 29 February, so the result is 29. In December the month index 12
  // rolls over into the next year and still gives 31.
  const daysInMonth = new Date(year, monthIndex + 1, 0).getDate();
  // getDay returns 0 for Sunday, which has to come last in a week that starts on Monday, so 0
  // becomes 7. September 2024 began on a Sunday: 0 turns into 7 and leaves 6 blanks. A month that
  // begins on a Monday has none.
  const weekday = new Date(year, monthIndex, 1).getDay() || 7;
  return { leadingBlanks: weekday - 1, daysInMonth };
}

/** The current month with the practised days in vermilion. */
export function _PracticeCalendar({ practisedDays }: { practisedDays: ReadonlySet<string> }) {
  // Read once, so that the year and the month agree even when the render falls on the turn of a
  // year.
  const now = new Date();
  const year = now.getFullYear();
  // Counts from zero, as the Date constructor expects. Only the heading adds 1.
  const month = now.getMonth();
  const { leadingBlanks, daysInMonth } = practiceMonthGrid(year, month);
  // Blanks and days share one run of indexes. With 6 blanks and 30 days there are 36 cells: index
  // 6 is day 1 and index 35 is day 30. The last row is not filled up after the final day.
  const cells = Array.from({ length: leadingBlanks + daysInMonth }, (_, index) => {
    if (index < leadingBlanks) return <span key={index} data-testid="qiro_practice_blank" />;
    const day = index - leadingBlanks + 1;
    // Built from local midnight of the day. It equals the key of a record made at any hour of that
    // day, because both use the local date parts.
    const practised = practisedDays.has(dayKey(new Date(year, month, day)));
    return (
      <span
        key={index}
        data-testid={`qiro_practice_day_${day}`}
        data-practised={practised}
        style={{
          height: 34,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 5,
          border: `1px solid ${cssColor(practised ? QiColors.vermilion : QiColors.ruleBeige)}`,
          background: cssColor(practised ? QiColors.vermilion : QiColors.paper),
          color: cssColor(practised ? QiColors.white : QiColors.mutedGrey),
          fontWeight: practised ? 800 : 400,
          fontSize: 13,
        }}
      >
        {day}
      </span>
    );
  });
  // Shared by the weekday names and the day cells so that the two grids line up. The zero minimum
  // keeps the seven columns equal whatever they contain.
  const columns = { display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: 5 } as const;
  return (
    <div>
      <div data-testid="qiro_practice_month" style={{ marginBottom: 10, fontSize: 15, fontWeight: 900, color: cssColor(QiColors.ink) }}>{`${year}年${month + 1}月`}</div>
      <div style={{ ...columns, marginBottom: 6 }}>
        {weekdays.map((name) => (
          <span key={name} style={{ textAlign: 'center', fontSize: 12, color: cssColor(QiColors.secondaryText) }}>
            {name}
          </span>
        ))}
      </div>
      <div data-testid="qiro_practice_calendar_grid" style={columns}>
        {cells}
      </div>
    </div>
  );
}

function _PracticeRecordCard({ record, onTap }: { record: QiroPracticeRecord; onTap: () => void }) {
  return <_StudyEntryCard testId={`qiro_practice_record_${record.workId}`} title={record.title} subtitle={`${record.summary}\n${record.style} · ${_formatDate(record.date)}`} onTap={onTap} />;
}

/**
 * Appears only when there are no records at all. A member who practised last month but not yet in
 * this one still gets the list.
 */
function _EmptyPracticeRecords({ onPractice }: { onPractice: () => void }) {
  return (
    <div data-testid="qiro_practice_records_empty" style={{ padding: '20px 12px', border: `1px solid ${cssColor(QiColors.ruleBeige)}`, borderRadius: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, textAlign: 'center' }}>
      <WorkIcons.historyEdu size={30} color={cssColor(QiColors.mutedGrey)} />
      <div style={{ fontSize: 15, fontWeight: 900, color: cssColor(QiColors.ink) }}>还没有练习记录</div>
      <div style={{ fontSize: 12, color: cssColor(QiColors.secondaryText) }}>从每日一字开始，发布后的练习会收录在这里。</div>
      <button type="button" className="qi-ink" data-testid="qiro_empty_records_start_practice" onClick={onPractice} style={{ border: 0, background: 'none', padding: '6px 12px', font: 'inherit', fontSize: 14, fontWeight: 800, color: cssColor(QiColors.vermilion) }}>
        开始练习
      </button>
    </div>
  );
}

/** "练习记录": this month's practice at a glance, the calendar and every record, newest first. */
export function QiroPracticeRecordsPage({ experience }: { experience: QiroLearningExperience }) {
  // A stable sort: records of one moment keep the feed's order.
  const records = [...experience.records].sort((a, b) => b.date.getTime() - a.date.getTime());
  // This one moment decides both the lesson and the month. The practise callback keeps it, so a
  // tap after midnight still starts the lesson of the day on which the page was drawn.
  const now = new Date();
  const practise = () => experience.onPractice(practiceSeed(qiroDailyLessonForDate(now)));
  // The year is compared as well, otherwise a practice from the same month of an earlier year
  // would count. The local date parts match those used by dayKey.
  const thisMonth = records.filter((record) => record.date.getFullYear() === now.getFullYear() && record.date.getMonth() === now.getMonth());
  // Counts days, not works: two practices on the 3rd and one on the 5th give 2 for 本月打卡 and 3 for
  // 练习作品.
  const practisedDays = new Set(thisMonth.map((record) => dayKey(record.date)));
  const styles = new Set(thisMonth.map((record) => record.style));
  // The totals and the calendar cover the current month, while the list below maps the full sorted
  // array, older months included.
  return (
    <_LearningPageScaffold title="练习记录" testId="qiro_practice_records_page" scrollTestId="qiro_practice_records_scroll" grid={false}>
      <_StudyHero title="本月练习" subtitle="记录每日打卡、书体分布、字课来源和练习心得，用来回看自己的变化。" />
      <_StudySection title="练习概览" testId="qiro_practice_overview">
        <EqualRow>
          <_ProgressStat value={String(practisedDays.size)} label="本月打卡" />
          <_ProgressStat value={String(thisMonth.length)} label="练习作品" />
          <_ProgressStat value={String(styles.size)} label="覆盖书体" />
        </EqualRow>
      </_StudySection>
      <_StudySection title="打卡日历" testId="qiro_practice_calendar">
        <_PracticeCalendar practisedDays={practisedDays} />
      </_StudySection>
      <_StudySection title="最近练习" testId="qiro_recent_practice_records">
        {records.length > 0 ? (
          records.map((record) => <_PracticeRecordCard key={record.workId} record={record} onTap={() => experience.onOpenRecord(record)} />)
        ) : (
          <_EmptyPracticeRecords onPractice={practise} />
        )}
      </_StudySection>
      <div style={{ margin: '0 16px' }}>
        <button
          type="button"
          className="qi-ink"
          data-testid="qiro_records_start_practice"
          onClick={practise}
          style={{ width: '100%', minHeight: 46, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, border: 0, borderRadius: 6, background: cssColor(QiColors.vermilion), color: cssColor(QiColors.white), font: 'inherit', fontSize: 15, fontWeight: 800 }}
        >
          <WorkIcons.brush size={20} color={cssColor(QiColors.white)} />
          开始今日练习
        </button>
      </div>
    </_LearningPageScaffold>
  );
}
