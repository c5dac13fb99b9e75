/*
 * Checks the record classes that turn loosely typed maps into fixed fields: works and practice
 * seeds, the habit dashboard, large-file sessions, and login challenges and devices. The tests
 * feed raw values straight to a constructor or factory and compare the resulting fields, so no
 * client or network is set up. The maps mix key spellings, numbers given as text, nulls and
 * missing entries, which pins down the fallback a field takes.
 */
import { describe, expect, it } from 'vitest';
import { WorkItem } from '../../../lib/src/models';
import {
  HabitDashboardResult,
  QiroMyWorkEntry,
  QiroPracticeSeed,
  _isMyWorkCacheCandidate,
  _statusFromWorkMeta,
} from '../../../lib/src/vorel_api/habit_records';
import { QiroLargeFileDownload, QiroLargeFileItem, QiroLargeFileUploadSession } from '../../../lib/src/vorel_api/large_file_records';
import { QiroLoginChallenge, QiroLoginChallengeItem, QiroLoginDevice } from '../../../lib/src/vorel_api/login_challenge_records';

describe('my works', () => {
  // An unknown status is shown as it stands, while an empty one becomes 未知. The 'constructor' row
  // guards the label lookup: a plain object indexed by that word yields an inherited function
  // instead of nothing, so the label would not be text.
  it.each([
    ['active', '已上架'],
    ['pending', '待审核'],
    ['rejected', '未通过'],
    ['draft', '草稿'],
    ['local', '本地保存'],
    ['archived', 'archived'],
    ['', '未知'],
    ['constructor', 'constructor'],
  ])('status %j shows %j', (status, label) => {
    expect(new QiroMyWorkEntry({ work: WorkItem.fromMap({}), status, createdAt: '', rejectReason: '' }).statusLabel).toBe(label);
  });

  // The first row shows precedence: the local_ prefix of the id wins although meta says 已上架. A
  // meta outside the known words, such as 精选, gives the empty status.
  it.each<[Record<string, unknown>, string]>([
    [{ id: 'local_1700000000000', meta: '已上架' }, 'local'],
    [{ id: '3', source: '本地发布' }, 'local'],
    [{ id: '3', meta: '待审核' }, 'pending'],
    [{ id: '3', meta: '未通过' }, 'rejected'],
    [{ id: '3', meta: '草稿' }, 'draft'],
    [{ id: '3', meta: '已上架' }, 'active'],
    [{ id: '3', meta: '精选' }, ''],
  ])('%j implies %j', (map, status) => {
    const work = WorkItem.fromMap(map);
    expect(_statusFromWorkMeta(work)).toBe(status);
    // An empty status means the work is no cache candidate, so the two helpers have to agree on
    // each row.
    expect(_isMyWorkCacheCandidate(work)).toBe(status !== '');
  });

  it('copies a practice seed but keeps its tag', () => {
    const seed = new QiroPracticeSeed({ word: '永', styleName: '楷书', source: '九成宫', tag: '每日一字', title: 't', text: 'x' });
    // A null counts as not given, so title stays 't' while word changes from 永 to 和.
    expect(seed.copyWith({ word: '和', title: null })).toMatchObject({ word: '和', title: 't', tag: '每日一字', styleName: '楷书' });
  });
});

describe('HabitDashboardResult.fromMap', () => {
  it('fills what is missing and keeps the order of the lists', () => {
    // Two of the four habit entries survive: the text 'junk' and the empty map are dropped. The
    // ids '2' and 3 both come out as numbers.
    const result = HabitDashboardResult.fromMap({
      habits: [{ id: '2', name: '临帖' }, 'junk', {}, { id: 3, icon: 'moon', goal_type: 'count', today_status: 'done', best_streak: '9' }],
      active_challenges: [{ id: 1, title: null, name: '百日' }, { id: 2, title: '', name: 'x', group_id: 'g1' }],
    });
    expect(result.summary).toMatchObject({ currentStreak: 0, monthCompletionRate: 0, completedToday: 0, totalToday: 0, checkinDate: '' });
    expect(result.habits.map((h) => [h.id, h.icon, h.goalType, h.todayStatus, h.bestStreak])).toEqual([
      [2, 'sunrise', 'binary', 'pending', 0],
      [3, 'moon', 'count', 'done', 9],
    ]);
    // A null title falls back to name, but an empty title counts as given and stays empty although
    // name is 'x'.
    expect(result.activeChallenges.map((c) => [c.title, c.groupId])).toEqual([
      ['百日', ''],
      ['', 'g1'],
    ]);
  });

  it('reads the summary', () => {
    expect(
      HabitDashboardResult.fromMap({ summary: { current_streak: 4, month_completion_rate: '80', completed_today: 1, total_today: 2, checkin_date: '2024-05-01' } })
        .summary,
    ).toMatchObject({ currentStreak: 4, monthCompletionRate: 80, completedToday: 1, totalToday: 2, checkinDate: '2024-05-01' });
  });
});

describe('large-file records', () => {
  // Gives a session that is valid by default, with start 100 before end 200. The spread comes
  // last, so a row can break a single key and leave the rest usable.
  const session = (fields: Record<string, unknown>) =>
    QiroLargeFileUploadSession.fromJson({
      client_task_id: 't1',
      fileId: 'f1',
      status: ' PENDING ',
      bucket: 'b',
      region: 'ap',
      useAccelerate: 'true',
      object_key: 'k',
      start_time: 100,
      expiredTime: '200',
      credentials: { tmp_secret_id: 'i', tmpSecretKey: 'k', session_token: 's' },
      ...fields,
    });

  it('reads a session that needs an upload with usable credentials', () => {
    const s = session({});
    expect(s).toMatchObject({ clientTaskId: 't1', largeFileId: 'f1', largeFileStatus: 'pending', useAccelerate: true, startTime: 100, expiredTime: 200 });
    expect([s.needsUpload, s.hasUploadCredentials, s.credentials.isComplete]).toEqual([true, true, true]);
    expect(session({ status: 'uploaded' }).needsUpload).toBe(false);
  });

  // Each row breaks one condition. The time window may not be empty, so start 200 with end 200
  // fails, and a token made of blanks counts as missing.
  it.each<[string, Record<string, unknown>]>([
    ['start equals end', { start_time: 200 }],
    ['start 0', { start_time: 0 }],
    ['blank token', { credentials: { tmp_secret_id: 'i', tmp_secret_key: 'k', session_token: '  ' } }],
    ['no credentials', { credentials: undefined }],
    ['no bucket', { bucket: '' }],
    ['no object key', { object_key: null }],
  ])('no usable credentials: %s', (_name, fields) => {
    expect(session(fields).hasUploadCredentials).toBe(false);
  });

  it('gives empty credentials when the answer has none', () => {
    expect(session({ credentials: undefined }).credentials).toMatchObject({ tmpSecretId: '', tmpSecretKey: '', sessionToken: '' });
  });

  it('reads an item and a download grant', () => {
    expect(QiroLargeFileItem.fromJson({ file_id: ' f ', status: 'Ready' })).toMatchObject({ largeFileId: 'f', largeFileStatus: 'ready' });
    // The second argument is the id to fall back on: this answer has none and takes f9, while the
    // next one keeps 'own'. A null url gives way to download_url.
    expect(QiroLargeFileDownload.fromJson({ url: null, download_url: 'https://d', expires_at: '99' }, 'f9')).toMatchObject({
      fileId: 'f9',
      url: 'https://d',
      expiresAt: 99,
    });
    expect(QiroLargeFileDownload.fromJson({ fileId: 'own', downloadUrl: 'u' }, 'f9')).toMatchObject({ fileId: 'own', url: 'u', expiresAt: 0 });
  });
});

describe('login challenge and device records', () => {
  it('reads a challenge with loose numbers and missing texts', () => {
    expect(QiroLoginChallenge.fromJson({ challenge_id: '42', challenge_short_code: ' 1234 ', challenge_ip: '10.0.0.1' })).toMatchObject({
      challengeId: 42,
      preAuthToken: '',
      challengeShortCode: '1234',
      challengeIp: '10.0.0.1',
      challengeExpiresAt: '',
    });
    expect(QiroLoginChallengeItem.fromJson({ id: 7.0, status: 'approved' })).toMatchObject({ id: 7, status: 'approved' });
  });

  // Only a real boolean true sets these flags. That is stricter than useAccelerate in the upload
  // session, where the text 'true' is accepted.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('is_current %j is the current device: %s', (value, expected) => {
    const device = QiroLoginDevice.fromJson({ id: 'd1', is_current: value, is_online: value });
    expect([device.isCurrent, device.isOnline]).toEqual([expected, expected]);
    expect(device.lastUsedAt).toBe('');
  });

  it('reads a device', () => {
    // A device id is text, so 3 becomes '3', whereas challenge ids are numbers and '42' becomes
    // 42.
    expect(QiroLoginDevice.fromJson({ id: 3, package_name: 'p', device_name: 'Pixel', platform: 'android', ip: '1.2.3.4', last_used_at: 't' })).toMatchObject({
      id: '3',
      packageName: 'p',
      deviceName: 'Pixel',
      platform: 'android',
      ip: '1.2.3.4',
      lastUsedAt: 't',
    });
  });
});
