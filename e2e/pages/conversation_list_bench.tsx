// Test page of the conversation list: `?mode=list` mounts the conversations tab over a scripted controller
// of 500 conversations, `?mode=plain` draws the same rows as a plain windowed list (the benchmark's baseline), and
// `?state=first-load|failed|badges` shows the states a running environment does not give.
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppController } from '../../lib/app/controller/app_controller';
import { QiroConversationsPage } from '../../lib/app/screens/social/qiro_conversations_page';
import '../../lib/app/screens/shell/shell.css';
import { ChangeNotifier } from '../../lib/foundation';
import { QiConversation, QiGroupMention } from '../../lib/src/models';
import { QiroChatDraft } from '../../lib/src/qiro_chat_local_state_store';
import { QiroAppFrame, applySystemBarColors } from '../../lib/src/qiro_theme';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { PageRoute } from '../../lib/ui';

/**
 * Titles and previews are picked by row index modulo each list's length. With 8 titles and 6
 * previews, a title and preview pair repeats after 24 rows.
 */
const names = ['清吟', '岫砚', '松风', '墨香', '兰亭雅集', '九成宫临习小组（每晚九点打卡，迟到罚抄《多宝塔》一页）', '书友甲', '行书研习社'];
const previews = ['今天临了《兰亭序》前两行 [TUIEmoji_Smile]', '[图片]', '明早一起去看碑帖展吗？[TUIEmoji_Flower][TUIEmoji_Tea]', '收到，晚上交作业。', '[语音]', '起笔藏锋，收笔回锋；横平竖直，结字端正。'];

/**
 * Every field derives from the row index, so each load gives the same rows. Row 12, for example,
 * is a group (12 % 3 is 0) with id `group_g12`, time 11:47, 444 % 140 = 24 unread and a mention
 * with seq 112. A row that is not a multiple of 5 has 1 to 139 unread, so counts on both sides of
 * 99 occur.
 */
function benchConversations(count: number): QiConversation[] {
  return Array.from({ length: count }, (_, i) => {
    const group = i % 3 === 0;
    return new QiConversation({
      id: group ? `group_g${i}` : `c2c_u${i}`,
      title: names[i % names.length],
      preview: previews[i % previews.length],
      time: `${String(23 - (i % 24)).padStart(2, '0')}:${String(59 - (i % 60)).padStart(2, '0')}`,
      avatar: '',
      group,
      pinned: i < 6,
      muted: i % 7 === 3,
      unread: i % 5 === 0 ? 0 : (i * 37) % 140,
      groupMentions: group && i % 4 === 0 ? [new QiGroupMention({ seq: 100 + i, atType: 1 })] : null,
    });
  });
}

/**
 * One row per badge case: unread counts of 100 and 99, a group both pinned and muted, a group with
 * a mention, a row with nothing unread, and `c2c_u6`, whose id has a stored draft in
 * `BenchController`.
 */
const badgeConversations = [
  new QiConversation({ id: 'c2c_u1', title: '清吟', preview: '一百条以上未读', time: '09:12', avatar: '', unread: 100 }),
  new QiConversation({ id: 'c2c_u2', title: '岫砚', preview: '正好九十九条', time: '09:10', avatar: '', unread: 99 }),
  new QiConversation({ id: 'group_g3', title: '临帖打卡群', preview: '置顶又免打扰', time: '08:40', avatar: '', group: true, pinned: true, muted: true, unread: 4 }),
  new QiConversation({ id: 'group_g4', title: '行书研习社', preview: '@墨香 今晚交作业', time: '昨天', avatar: '', group: true, unread: 2, groupMentions: [new QiGroupMention({ seq: 9, atType: 1 })] }),
  new QiConversation({ id: 'c2c_u5', title: '松风', preview: '草稿纸用完了', time: '周一', avatar: '' }),
  new QiConversation({ id: 'c2c_u6', title: '书友甲', preview: '好的', time: '周一', avatar: '' }),
];

/** The members of the controller the conversations tab reads, scripted. */
class BenchController extends ChangeNotifier {
  /**
   * The defaults describe a list that finished loading without error. The `state` parameter
   * overrides them further down, before anything is mounted, so no listener has to be notified.
   */
  isLoadingConversations = false;
  conversationsLoaded = true;
  conversationsError: string | null = null;
  lastError: string | null = null;
  canCreateGroup = true;
  friends = [];
  groups = [];
  api = { baseUrl: window.location.origin };
  /**
   * The only draft belongs to `c2c_u6`. In the 500 generated rows index 6 is a group, `group_g6`,
   * so the draft finds its row only with `?state=badges`.
   */
  private readonly _drafts = new Map([['c2c_u6', new QiroChatDraft('明天再写')]]);
  imService = { chatLocalStateStore: { readDraftState: async (id: string) => this._drafts.get(id) ?? null } };

  constructor(private readonly rows: QiConversation[]) {
    super();
  }

  /**
   * Nothing is sorted here: rows come back in the order given, so the fixtures must already be in
   * display order. The plain list reads the same array.
   */
  sortedConversations(): QiConversation[] {
    return this.rows;
  }

  normalizedConversation(row: QiConversation): QiConversation {
    return row;
  }

  /**
   * The promise never settles, so a refresh cannot replace the scripted state, and a caller that
   * awaits it stays waiting.
   */
  refreshChatData(): Promise<void> {
    return new Promise(() => undefined);
  }
}

/**
 * Used for the window arithmetic, for each row's position and for the total height. These must
 * agree, or the mounted rows drift from the scroll position.
 */
const plainRowHeight = 72;
const plainOverscanPx = 600;

/**
 * The same rows as a lean windowed list draws them: only rows near the view mounted, at a fixed height, and
 * drawn within the scroll event as the tab draws its own, so that the baseline does the same work per frame.
 */
function PlainList({ rows }: { rows: QiConversation[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Until the first scroll event the box is not measured, so the window's height stands in for its
  // height.
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  // Scrolled to 7200 in a box 800 high, `first` is floor(6600 / 72) = 91 and `last` is ceil(8600 /
  // 72) = 120, so rows 91 to 119 are mounted. The clamps keep the range inside the array at both
  // ends.
  const first = Math.max(0, Math.floor((view.top - plainOverscanPx) / plainRowHeight));
  const last = Math.min(rows.length, Math.ceil((view.top + view.height + plainOverscanPx) / plainRowHeight));
  const onScroll = () => {
    const element = box.current!;
    // Without `flushSync`, React could draw the new rows after the handler has returned. The
    // height is read again too, so a resized box is picked up at its next scroll.
    flushSync(() => setView({ top: element.scrollTop, height: element.clientHeight }));
  };
  return (
    <div data-testid="conversation-list" ref={box} onScroll={onScroll} style={{ height: '100%', overflowY: 'scroll', background: '#f9f6f0', fontFamily: 'sans-serif' }}>
      <div style={{ position: 'relative', height: rows.length * plainRowHeight }}>
        {rows.slice(first, last).map((row, offset) => (
          <div key={row.id} style={{ position: 'absolute', left: 0, right: 0, top: (first + offset) * plainRowHeight, height: plainRowHeight, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
            <img src={`${window.location.origin}/favicon.ico`} alt="" style={{ width: 48, height: 48, borderRadius: 10, background: '#d9d2c3' }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.title}</div>
              <div style={{ fontSize: 13, color: '#9a9a90', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.preview}</div>
            </div>
            <span style={{ fontSize: 12, color: '#9a9a90' }}>{row.time}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

const params = new URLSearchParams(window.location.search);
const state = params.get('state');
const mode = params.get('mode') ?? 'list';
/**
 * Any non-empty `state` other than `badges` gives an empty list, since the loading and failure
 * cases are shown without rows.
 */
const controller = new BenchController(state === 'badges' ? badgeConversations : state ? [] : benchConversations(500));
if (state === 'first-load') Object.assign(controller, { isLoadingConversations: true, conversationsLoaded: false });
if (state === 'failed') controller.conversationsError = '交流服务连接超时';

applySystemBarColors();
/**
 * The cast hides that only part of `AppController` is scripted. When the tab starts to read
 * another member, it must be added to `BenchController`, as the compiler will not report it.
 */
const page = mode === 'plain' ? <PlainList rows={controller.sortedConversations()} /> : <QiroConversationsPage controller={controller as unknown as AppController} />;
createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={new PageRoute(() => page)} />);
// `render` only schedules the first draw, so the ready mark is set from an animation frame rather
// than straight after the call.
requestAnimationFrame(() => document.body.setAttribute('data-ready', 'true'));
