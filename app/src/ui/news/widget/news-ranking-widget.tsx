/*
 * Draws one 44px-high ranking row as a full-width button: a 24px mark filled by rankLabel, then
 * one line of text from getRankingText, cut off where it overflows. The row holds no state, and a
 * tap passes the item's id and title to NewsNavigation. Each row except the first draws the
 * divider above itself, so a list should set isFirst on its top row alone. That divider's 44px
 * margin is the left padding 12 + mark 24 + gap 8, so these values must change together.
 */
import type { NewsRankingModel } from '../../../data/model/news-ranking-model';
import { NewsNavigation } from '../news-navigation';
import { getRankingText, rankColor, rankLabel } from './news-posts-rules';
import { Colors } from '../../../base/colors';

/** One row of the day's topic ranking; a tap opens the topic. */
export function NewsRankingWidget({ news, isFirst }: { news: NewsRankingModel; isFirst: boolean }) {
  // A ranking of 1 or more gets a bold italic mark coloured by rankColor; 0 or less gets a plain
  // secondary-coloured one, though rankLabel still supplies its content.
  const numbered = news.ranking >= 1;
  return (
    <div>
      {isFirst ? null : <div style={{ height: 1, background: Colors.divider, marginLeft: 44 }} />}
      <button
        type="button"
        data-testid="news-ranking"
        onClick={() => NewsNavigation.openNewsDetail({ id: news.id, title: news.title })}
        style={{
          width: '100%',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 16px 0 12px',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 24,
            height: 24,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: '1rem',
            fontWeight: numbered ? 700 : 400,
            fontStyle: numbered ? 'italic' : 'normal',
            color: numbered ? rankColor(news.ranking) : Colors.textSecondary,
          }}
        >
          {rankLabel(news.ranking)}
        </span>
        <span style={{ flex: 1, minWidth: 0, fontSize: '0.9375rem', color: Colors.text, whiteSpace: 'nowrap', overflow: 'hidden' }}>
          {getRankingText(news)}
        </span>
      </button>
    </div>
  );
}
