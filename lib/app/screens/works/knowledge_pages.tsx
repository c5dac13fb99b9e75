/*
 * Shows the list of learning articles in two level groups, and the page for reading one of them,
 * each with bookmark toggles. Whether an article is saved is not stored here: both pages ask the
 * experience during render. Their state objects only track toggles still running, so that repeated
 * taps are dropped until the pending call settles. A tap on a card pushes the article page with
 * the same experience, and usePageState ties each state object to its page's lifetime.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import { cssColor, QiColors } from '../../../core/qiro_brand';
import { qiroLearningArticles, type QiroLearningArticle } from '../../../src/qiro_learning_content';
import { cssFontFamily, qiTitleFontFamily } from '../../../src/qiro_theme';
import { useViewContext } from '../../../ui';
import { _LearningPageScaffold, _StudyEntryCard, _StudyHero, _StudySection } from './learning_components';
import { _pushLearningPage, type QiroLearningExperience } from './learning_experience';
import { workGold } from './work_cards';
import { WorkIcons } from './work_icons';
import { WorkPageState } from './work_page_state';

/** The bookmark of an article: filled gold for a favourite, else outlined in the given colour. */
function ArticleBookmarkButton({ saved, outlineColour, onPressed, disabled = false, testId }: { saved: boolean; outlineColour: number; onPressed: () => void; disabled?: boolean; testId: string }) {
  // Names what a tap will do, not the present state: a saved article offers removal. It serves as
  // both the accessible name and the hover title, as the button holds only an icon.
  const tooltip = saved ? '取消收藏' : '收藏文章';
  return (
    <button
      type="button"
      className="qi-icon-button"
      data-testid={testId}
      data-saved={saved}
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled}
      onClick={onPressed}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {saved ? <WorkIcons.bookmark size={22} color={cssColor(workGold)} /> : <WorkIcons.bookmarkBorder size={22} color={cssColor(outlineColour)} />}
    </button>
  );
}

/** The article's reading line: level and minutes. */
export const articleReadingLine = (article: QiroLearningArticle) => `${article.level} · ${article.minutes} 分钟阅读`;

/** The knowledge page's running toggles, one per article; a second tap on a running one is ignored. */
export class _QiroKnowledgePageState extends WorkPageState {
  /**
   * A set rather than one flag, so toggles of different articles may overlap. While article a is
   * pending, another tap on a is dropped but a tap on b goes through.
   */
  readonly _savingIds = new Set<string>();

  constructor(readonly experience: QiroLearningExperience) {
    super();
  }

  /**
   * Runs one toggle for the article and redraws the page around it. The cards' buttons are not
   * disabled meanwhile, so the check against the set is what stops a double tap from saving and at
   * once unsaving.
   */
  async _toggleSaved(article: QiroLearningArticle): Promise<void> {
    if (this._savingIds.has(article.id)) return;
    // The id goes in before the first await; entered any later, a quick second tap could still
    // pass the check above.
    this.setState(() => this._savingIds.add(article.id));
    try {
      await this.experience.toggleArticleSaved(article.id);
    } finally {
      // Runs on failure too, otherwise a failed toggle would leave this article's bookmark
      // ignoring taps for as long as the page lives. The error itself still passes on to the
      // caller's promise.
      this.setState(() => this._savingIds.delete(article.id));
    }
  }
}

/**
 * The bookmark goes in as the trailing control, which the entry card places beside its tap button,
 * not inside it. Tapping the bookmark therefore does not open the article.
 */
function _ArticleCard({ article, saved, onOpen, onToggle }: { article: QiroLearningArticle; saved: boolean; onOpen: () => void; onToggle: () => void }) {
  return (
    <_StudyEntryCard
      testId={`qiro_article_card_${article.id}`}
      title={article.title}
      subtitle={article.summary}
      onTap={onOpen}
      trailing={<ArticleBookmarkButton saved={saved} outlineColour={QiColors.mutedGrey} onPressed={onToggle} testId={`qiro_article_card_save_${article.id}`} />}
    />
  );
}

/**
 * The toggle comes from the page instead of being made here, so both sections share one set of
 * running ids. The saved flag is read afresh for each card whenever the section renders.
 */
const _ArticleSection = function ArticleSection({ title, testId, articles, experience, onToggle }: { title: string; testId: string; articles: readonly QiroLearningArticle[]; experience: QiroLearningExperience; onToggle: (article: QiroLearningArticle) => void }) {
  const context = useViewContext();
  return (
    <_StudySection title={title} testId={testId}>
      {articles.map((article) => (
        <_ArticleCard
          key={article.id}
          article={article}
          saved={experience.isArticleSaved(article.id)}
          onOpen={() => _pushLearningPage(context, <QiroLearningArticlePage article={article} experience={experience} />)}
          onToggle={() => onToggle(article)}
        />
      ))}
    </_StudySection>
  );
};

/**
 * Creates a page's state once, subscribes the component to it and brackets its life with start and
 * end. Because create runs for the first render only, the state keeps the experience and article
 * it was built with, even if later renders pass others.
 */
function usePageState<T extends WorkPageState>(create: () => T): T {
  const [state] = useState(create);
  useNotifier(state);
  useEffect(() => {
    state.start();
    // The cleanup pairs each start with an end on the same object, also when React runs an effect
    // twice in development.
    return () => state.end();
  }, [state]);
  return state;
}

/** "书法知识": the six articles, beginner then advanced. It follows its own toggles, not the controller. */
export function QiroKnowledgePage({ experience }: { experience: QiroLearningExperience }) {
  // The sections below pick articles by exact level text, so an article with any other level would
  // appear in neither.
  const state = usePageState(() => new _QiroKnowledgePageState(experience));
  // The handlers expect no result, so void drops the promise; progress reaches the page through
  // the state instead.
  const toggle = (article: QiroLearningArticle) => void state._toggleSaved(article);
  return (
    <_LearningPageScaffold title="书法知识" testId="qiro_knowledge_page" scrollTestId="qiro_knowledge_scroll" grid={false}>
      <_StudyHero title="把练习前后的问题讲清楚" subtitle="围绕临帖、工具、章法、落款和篆刻基础，让每次练习都有可复查的依据。" />
      <_ArticleSection title="入门文章" testId="qiro_beginner_articles" articles={qiroLearningArticles.filter((article) => article.level === '入门文章')} experience={experience} onToggle={toggle} />
      <_ArticleSection title="进阶文章" testId="qiro_advanced_articles" articles={qiroLearningArticles.filter((article) => article.level === '进阶文章')} experience={experience} onToggle={toggle} />
    </_LearningPageScaffold>
  );
}

/** The article page's one running toggle, shared by both of its buttons. */
export class _QiroLearningArticlePageState extends WorkPageState {
  /**
   * Read by the render to disable the app bar's bookmark, and by the guard below for taps from
   * either button.
   */
  _saving = false;

  constructor(
    readonly article: QiroLearningArticle,
    readonly experience: QiroLearningExperience,
  ) {
    super();
  }

  /**
   * Follows the same course as the list page's toggle, with a single flag because this page has
   * only one article.
   */
  async _toggleSaved(): Promise<void> {
    // The button below the text is not disabled during a toggle, so for it this check alone drops
    // the extra taps.
    if (this._saving) return;
    // The flag is raised before the await so that the next tap sees it; void keeps the callback
    // from returning the assigned value.
    this.setState(() => void (this._saving = true));
    try {
      await this.experience.toggleArticleSaved(this.article.id);
    } finally {
      // Lowered whether the call succeeded or failed, so the reader can try again after an error.
      this.setState(() => void (this._saving = false));
    }
  }
}

/** "文章详情": one article in full, saved from the app bar or below the text. */
export function QiroLearningArticlePage({ article, experience }: { article: QiroLearningArticle; experience: QiroLearningExperience }) {
  const state = usePageState(() => new _QiroLearningArticlePageState(article, experience));
  // Read once per render and used for both buttons, so the two cannot disagree about the article.
  const saved = experience.isArticleSaved(article.id);
  const toggle = () => void state._toggleSaved();
  const ink = cssColor(QiColors.ink);
  // Colours the lower button's text and icon. Unsaved, the border is vermilion too; once saved,
  // the text turns to the secondary colour and the border to beige, so removal stands out less
  // than saving.
  const bottomColour = saved ? cssColor(QiColors.secondaryText) : cssColor(QiColors.vermilion);
  return (
    <_LearningPageScaffold
      title="文章详情"
      testId={`qiro_learning_article_page_${article.id}`}
      scrollTestId={`qiro_article_scroll_${article.id}`}
      grid={false}
      actions={<ArticleBookmarkButton saved={saved} outlineColour={QiColors.ink} disabled={state._saving} onPressed={toggle} testId={`qiro_article_save_${article.id}`} />}
    >
      <article style={{ padding: '0 20px' }}>
        <div data-testid="qiro_article_reading_line" style={{ fontSize: 12, fontWeight: 800, color: cssColor(QiColors.vermilion) }}>
          {articleReadingLine(article)}
        </div>
        <h2 style={{ margin: '8px 0 6px', fontSize: 22, fontWeight: 900, color: ink, fontFamily: cssFontFamily(qiTitleFontFamily) }}>{article.title}</h2>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.7, color: cssColor(QiColors.secondaryText) }}>{article.summary}</p>
        <hr style={{ margin: '16px 0', border: 0, borderTop: `1px solid ${cssColor(QiColors.ruleBeige)}` }} />
        {article.sections.map((section) => (
          <section key={section.heading} style={{ marginBottom: 16 }}>
            <h3 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 900, color: ink }}>{section.heading}</h3>
            {section.paragraphs.map((paragraph, index) => (
              <p key={index} style={{ margin: '0 0 10px', fontSize: 15, lineHeight: 1.8, color: ink }}>
                {paragraph}
              </p>
            ))}
          </section>
        ))}
        <button
          type="button"
          className="qi-ink"
          data-testid={`qiro_article_bottom_save_${article.id}`}
          onClick={toggle}
          style={{ width: '100%', minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 6, border: `1px solid ${saved ? cssColor(QiColors.ruleBeige) : bottomColour}`, background: 'none', color: bottomColour, font: 'inherit', fontSize: 15, fontWeight: 800 }}
        >
          {saved ? <WorkIcons.bookmarkRemove size={20} color={bottomColour} /> : <WorkIcons.bookmarkAdd size={20} color={bottomColour} />}
          {saved ? '取消收藏文章' : '收藏文章'}
        </button>
      </article>
    </_LearningPageScaffold>
  );
}
