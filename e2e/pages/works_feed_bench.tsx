// Test page of the practice tab: `?mode=feed` mounts the tab over a scripted controller of 1,000 copybook
// works with images, `?mode=plain` draws the same works as a plain list (the benchmark's baseline), and
// `?state=first-load|paging|failed|empty` shows the states a running environment does not hold still.
import { createRoot } from 'react-dom/client';
import type { AppController } from '../../lib/app/controller/app_controller';
import { WorksPage } from '../../lib/app/screens/works/works_page';
import '../../lib/app/screens/shell/shell.css';
import { ChangeNotifier } from '../../lib/foundation';
import { WorkItem } from '../../lib/src/models';
import { QiroAppFrame, applySystemBarColors } from '../../lib/src/qiro_theme';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { PageRoute } from '../../lib/ui';

const styles = ['楷书', '行书', '行草', '隶书', '篆书'];
const image = `${window.location.origin}/bench-work.png`;

/** The states' pages carry no images: only the benchmark's build holds the picture. */
function benchWorks(count: number, withImages = true): WorkItem[] {
  return Array.from({ length: count }, (_, i) =>
    WorkItem.fromMap({
      id: String(i + 1),
      content_type: 'copybook',
      title: `碑帖选字第${i + 1}页`,
      style: styles[i % styles.length],
      meta: '岫砚书作',
      source: '岫砚书院',
      summary: '起笔藏锋，收笔回锋；横平竖直，结字端正，行气贯通。',
      image_url: withImages ? image : '',
    }),
  );
}

/** The members of the controller the practice tab reads, scripted; its loads never finish. */
class BenchController extends ChangeNotifier {
  works: WorkItem[];
  savedWorkIds = new Set(['2', '5']);
  isLoadingWorks = false;
  isLoadingMoreWorks = false;
  worksError: string | null = null;
  favoriteWorksError: string | null = null;
  // Read by the learning panel at the top of the tab.
  myWorks: never[] = [];
  savedArticleIds = new Set<string>();

  constructor(works: WorkItem[]) {
    super();
    this.works = works;
  }

  get copybookWorks(): WorkItem[] {
    return this.works.filter((work) => work.contentType === 'copybook');
  }

  refreshQiroWorks(): Promise<void> {
    return new Promise(() => undefined);
  }

  loadMoreQiroWorks(): Promise<void> {
    return Promise.resolve();
  }
}

function PlainList({ works }: { works: WorkItem[] }) {
  return (
    <div data-testid="works-feed-list" style={{ height: '100%', overflowY: 'scroll', background: '#f9f6f0', fontFamily: 'sans-serif' }}>
      {works.map((work) => (
        <div key={work.id} style={{ margin: '0 16px 14px', background: '#fff', borderRadius: 7 }}>
          <img src={work.imageUrl} alt="" style={{ display: 'block', width: '100%', height: 210, objectFit: 'contain', background: '#ede8de' }} />
          <div style={{ padding: '12px 14px', fontSize: 17, fontWeight: 900 }}>{work.title}</div>
          <div style={{ padding: '0 14px 12px', fontSize: 12, color: '#9a9a90' }}>{`${work.style} · ${work.meta}`}</div>
        </div>
      ))}
    </div>
  );
}

const params = new URLSearchParams(window.location.search);
const state = params.get('state');
const mode = params.get('mode') ?? 'feed';
const controller = new BenchController(state === 'first-load' || state === 'empty' ? [] : state ? benchWorks(3, false) : benchWorks(1000));
if (state === 'first-load') controller.isLoadingWorks = true;
if (state === 'paging') controller.isLoadingMoreWorks = true;
if (state === 'failed') controller.worksError = '碑帖资料加载失败：网络异常';
if (state === 'empty') controller.worksError = '碑帖资料加载失败：网络异常';

applySystemBarColors();
const page = mode === 'plain' ? <PlainList works={controller.works} /> : <WorksPage controller={controller as unknown as AppController} />;
createRoot(document.getElementById('root')!).render(<QiroAppFrame initialRoute={new PageRoute(() => page)} />);
requestAnimationFrame(() => document.body.setAttribute('data-ready', 'true'));
