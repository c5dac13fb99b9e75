/** The member's own works, practice seeds, the habit dashboard and the publish result. */
import { asInt, asMap, asMapList, asString, type JsonMap } from './json';
import { firstNonNull } from '../models/map_keys';
import type { WorkItem } from '../models/work_item';

/**
 * Member-facing label for each known status; the keys are the values `QiroMyWorkEntry.status` may
 * hold.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: '已上架',
  pending: '待审核',
  rejected: '未通过',
  draft: '草稿',
  local: '本地保存',
};

/**
 * Runs the other way, from a work's badge text to its status. "本地保存" has no entry because local
 * works are recognised by id or source instead.
 */
const META_STATUSES: Readonly<Record<string, string>> = {
  待审核: 'pending',
  未通过: 'rejected',
  草稿: 'draft',
  已上架: 'active',
};

/**
 * Pairs a work with its review state, which the work itself carries only indirectly through its
 * id, source and badge.
 */
export class QiroMyWorkEntry {
  readonly work: WorkItem;
  /** "active", "pending", "rejected", "draft", "local" (kept only on the device) or the backend's own word. */
  readonly status: string;
  readonly createdAt: string;
  readonly rejectReason: string;

  constructor(fields: { work: WorkItem; status: string; createdAt: string; rejectReason: string }) {
    this.work = fields.work;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.rejectReason = fields.rejectReason;
  }

  /**
   * Falls back in two steps: a status without a label is shown as it stands, and an empty one
   * reads "未知". For example "pending" gives "待审核", while "archived" stays "archived".
   */
  get statusLabel(): string {
    // The own-property test keeps a backend word such as "constructor" from matching a member
    // inherited from `Object.prototype`.
    if (Object.prototype.hasOwnProperty.call(STATUS_LABELS, this.status)) return STATUS_LABELS[this.status];
    return this.status !== '' ? this.status : '未知';
  }
}

/** The review status a work's id, source and badge imply, or the empty text. */
export function _statusFromWorkMeta(work: WorkItem): string {
  // Tested before the badge, so a work with id "local_7" and badge "待审核" is "local", not
  // "pending".
  if (work.id.startsWith('local_') || work.source === '本地发布') return 'local';
  // The badge must match exactly; extra spaces or any other text give the empty status.
  return Object.prototype.hasOwnProperty.call(META_STATUSES, work.meta) ? META_STATUSES[work.meta] : '';
}

/** A cached feed work that belongs among the member's own. */
export function _isMyWorkCacheCandidate(work: WorkItem): boolean {
  // Any recognised status qualifies, including "active", so this rests entirely on the id, source
  // and badge rules above.
  return _statusFromWorkMeta(work) !== '';
}

/**
 * The seed texts that `copyWith` may replace; `tag` is left out, so a copy keeps the tag it
 * started with.
 */
type PracticeSeedText = 'word' | 'styleName' | 'source' | 'title' | 'text';

/** A daily-character practice carried into the publish page. */
export class QiroPracticeSeed {
  readonly word: string;
  readonly styleName: string;
  readonly source: string;
  /** "每日一字" in every seed the application makes. */
  readonly tag: string;
  readonly title: string;
  readonly text: string;

  constructor(fields: { word: string; styleName: string; source: string; tag: string; title: string; text: string }) {
    this.word = fields.word;
    this.styleName = fields.styleName;
    this.source = fields.source;
    this.tag = fields.tag;
    this.title = fields.title;
    this.text = fields.text;
  }

  /**
   * Null and undefined both keep the present text, whereas an empty string replaces it, so a field
   * can be cleared with `''`. The original seed is not changed.
   */
  copyWith(changes: { [K in PracticeSeedText]?: string | null } = {}): QiroPracticeSeed {
    return new QiroPracticeSeed({
      word: changes.word ?? this.word,
      styleName: changes.styleName ?? this.styleName,
      source: changes.source ?? this.source,
      tag: this.tag,
      title: changes.title ?? this.title,
      text: changes.text ?? this.text,
    });
  }
}

/**
 * The dashboard's headline figures, all of them whole numbers except the date, which stays as text
 * and is never parsed here.
 */
export class HabitDashboardSummary {
  readonly currentStreak: number;
  readonly monthCompletionRate: number;
  readonly completedToday: number;
  readonly totalToday: number;
  readonly checkinDate: string;

  constructor(fields: { currentStreak: number; monthCompletionRate: number; completedToday: number; totalToday: number; checkinDate: string }) {
    this.currentStreak = fields.currentStreak;
    this.monthCompletionRate = fields.monthCompletionRate;
    this.completedToday = fields.completedToday;
    this.totalToday = fields.totalToday;
    this.checkinDate = fields.checkinDate;
  }

  /**
   * Absent or unreadable figures become 0 and an absent date becomes the empty text, so an empty
   * map still gives a usable summary. Fractions are cut, not rounded: the number 66.7 gives 66,
   * but the string "66.7" is not an integer text and gives 0.
   */
  static fromMap(map: JsonMap): HabitDashboardSummary {
    return new HabitDashboardSummary({
      currentStreak: asInt(map.current_streak),
      monthCompletionRate: asInt(map.month_completion_rate),
      completedToday: asInt(map.completed_today),
      totalToday: asInt(map.total_today),
      checkinDate: asString(map.checkin_date),
    });
  }
}

/**
 * One habit with its goal, today's progress and its streaks. Target, value and times stay as text,
 * so a numeric target of 8 arrives as "8".
 */
export class HabitDashboardItem {
  readonly id: number;
  readonly name: string;
  readonly icon: string;
  readonly goalType: string;
  readonly goalTarget: string;
  readonly reminderTime: string;
  readonly todayStatus: string;
  readonly todayValue: string;
  readonly currentStreak: number;
  readonly bestStreak: number;
  readonly checkedInAt: string;

  constructor(fields: {
    id: number;
    name: string;
    icon: string;
    goalType: string;
    goalTarget: string;
    reminderTime: string;
    todayStatus: string;
    todayValue: string;
    currentStreak: number;
    bestStreak: number;
    checkedInAt: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.icon = fields.icon;
    this.goalType = fields.goalType;
    this.goalTarget = fields.goalTarget;
    this.reminderTime = fields.reminderTime;
    this.todayStatus = fields.todayStatus;
    this.todayValue = fields.todayValue;
    this.currentStreak = fields.currentStreak;
    this.bestStreak = fields.bestStreak;
    this.checkedInAt = fields.checkedInAt;
  }

  /**
   * Icon, goal type and today's status have named defaults, used when the value is absent, blank
   * or the text "null"; a status the backend does send passes through unchecked. An unreadable id
   * becomes 0, so several such habits would share that id.
   */
  static fromMap(map: JsonMap): HabitDashboardItem {
    return new HabitDashboardItem({
      id: asInt(map.id),
      name: asString(map.name),
      icon: asString(map.icon, 'sunrise'),
      goalType: asString(map.goal_type, 'binary'),
      goalTarget: asString(map.goal_target),
      reminderTime: asString(map.reminder_time),
      todayStatus: asString(map.today_status, 'pending'),
      todayValue: asString(map.today_value),
      currentStreak: asInt(map.current_streak),
      bestStreak: asInt(map.best_streak),
      checkedInAt: asString(map.checked_in_at),
    });
  }
}

/**
 * A challenge linked to a group by `groupId`, which is empty when the backend names no group.
 */
export class HabitChallengeCard {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly groupId: string;

  constructor(fields: { id: number; title: string; description: string; groupId: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.groupId = fields.groupId;
  }

  /**
   * The title may arrive under either `title` or `name`, and ends up empty when neither holds a
   * value.
   */
  static fromMap(map: JsonMap): HabitChallengeCard {
    return new HabitChallengeCard({
      id: asInt(map.id),
      title: asString(firstNonNull(map, 'title', 'name')),
      description: asString(map.description),
      groupId: asString(map.group_id),
    });
  }
}

/**
 * The whole dashboard answer in typed form; callers get a summary and two lists even when the
 * backend sent none of them.
 */
export class HabitDashboardResult {
  readonly summary: HabitDashboardSummary;
  readonly habits: readonly HabitDashboardItem[];
  readonly activeChallenges: readonly HabitChallengeCard[];

  constructor(fields: { summary: HabitDashboardSummary; habits: readonly HabitDashboardItem[]; activeChallenges: readonly HabitChallengeCard[] }) {
    this.summary = fields.summary;
    this.habits = fields.habits;
    this.activeChallenges = fields.activeChallenges;
  }

  /**
   * Hands each section to its own `fromMap`. A missing summary becomes one of zeros, and a missing
   * list becomes an empty list. `asMapList` drops entries that are not maps or have no keys, so
   * habits of `[{id: 1}, null, {}]` yield a single item; it also accepts a list wrapped in an
   * object, such as `{items: [...]}`.
   */
  static fromMap(map: JsonMap): HabitDashboardResult {
    return new HabitDashboardResult({
      summary: HabitDashboardSummary.fromMap(asMap(map.summary)),
      habits: asMapList(map.habits).map((item) => HabitDashboardItem.fromMap(item)),
      activeChallenges: asMapList(map.active_challenges).map((card) => HabitChallengeCard.fromMap(card)),
    });
  }
}

/** Publishing answers with no fields the application reads. */
export class PublishedWorkResult {}
