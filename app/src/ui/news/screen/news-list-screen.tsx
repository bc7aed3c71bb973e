/*
 * Shows the latest topics as a list paged by time: the screen supplies the view model and a row
 * renderer, marks the row at index 0 as first, and leaves loading and paging to TimeListContent
 * and the model.
 */
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator } from '../../../shell/navigator';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { TimeListContent } from '../../kit/time-list-content';
import { NewsListViewModel } from '../view_model/news-list-view-model';
import { NewsRankingWidget } from '../widget/news-ranking-widget';
import { Colors } from '../../../base/colors';

/** The latest topics, newest first. */
export function NewsListScreen() {
  const vm = useViewModel(() => new NewsListViewModel());
  return (
    <AbsLeecScreen
      viewModel={vm}
      title="最新话题"
      bgColor={Colors.surface}
      buildContent={(v) => <TimeListContent vm={v} renderItem={(topic, i) => <NewsRankingWidget key={topic.id} news={topic} isFirst={i === 0} />} />}
    />
  );
}

export function showNewsListScreen(): Promise<unknown> {
  return AppNavigator.instance.push(NewsListScreen);
}

/**
 * The empty tuple declares a link that takes no arguments.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    newsList: [];
  }
}
