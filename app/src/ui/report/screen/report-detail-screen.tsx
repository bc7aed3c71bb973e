/*
 * Draws the user's reports as a list of cards and makes the screen reachable through the
 * navigator. The view model loads the reports, `TimeListContent` hands each one to `renderItem`,
 * and `ReportCard` turns it into a card. The card keeps no state: its wording, icon and colour are
 * worked out from the report on each render.
 */
import type { CSSProperties } from 'react';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import type { ReportModel } from '../../../data/model/report-model';
import { TimeUtils } from '../../../base/time-utils';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { CheckIcon, ClockIcon } from '../../kit/icons';
import { TimeListContent } from '../../kit/time-list-content';
import { ReportDetailViewModel } from '../view_model/report-detail-view-model';
import { Colors } from '../../../base/colors';

const line: CSSProperties = { fontSize: '0.8125rem', color: Colors.textSecondary, lineHeight: '1.25rem', wordBreak: 'break-word' };

export function ReportCard({ report }: { report: ReportModel }) {
  // Status 1 is the one value shown as pending; any other number counts as handled. A report with
  // status 2 and no result therefore gets the check icon and "已处理：" with nothing after the colon.
  // The heading splits the same way: type 1 is a post, everything else a comment.
  const pending = report.status === 1;
  return (
    <article style={{ margin: '12px 12px 0', padding: 14, background: Colors.surface, borderRadius: 10 }} data-testid="report-card">
      <div style={{ fontSize: '0.9375rem', fontWeight: 500, color: Colors.text, marginBottom: 6 }}>{report.type === 1 ? '举报帖子' : '举报评论'}</div>
      <div style={line}>举报原因：{report.reasonText ?? ''}</div>
      <div style={line}>举报时间：{TimeUtils.formatTimeBefore(report.createTime)}</div>
      <div
        style={{
          marginTop: 10,
          padding: '8px 10px',
          borderRadius: 6,
          background: Colors.pageBg,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 6,
          fontSize: '0.875rem',
          lineHeight: '1.25rem',
        }}
      >
        {pending ? (
          <ClockIcon size={16} color={Colors.warningText} style={{ marginTop: 2 }} />
        ) : (
          <CheckIcon size={16} color={Colors.accentText} style={{ marginTop: 2 }} />
        )}
        <span style={{ color: Colors.text, wordBreak: 'break-word', minWidth: 0 }}>{pending ? '处理中' : `已处理：${report.result ?? ''}`}</span>
      </div>
    </article>
  );
}

export interface ReportDetailScreenArgs {
  title?: string;
}

/** The reports the user has filed and how each was handled. */
export function ReportDetailScreen({ args }: ScreenProps<ReportDetailScreenArgs | undefined>) {
  const vm = useViewModel(() => new ReportDetailViewModel());
  return (
    <AbsLeecScreen
      viewModel={vm}
      title={args?.title ?? '我的举报'}
      buildContent={(v) => <TimeListContent vm={v} renderItem={(r) => <ReportCard key={r.id} report={r} />} />}
    />
  );
}

export function showReportDetailScreen(): Promise<unknown> {
  // The title equals the fallback in `ReportDetailScreen`, so the bar reads the same when the
  // screen is opened without args; change both together.
  return AppNavigator.instance.push(ReportDetailScreen, { title: '我的举报' });
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    /**
     * An empty tuple: this link takes no arguments.
     */
    reportDetail: [];
  }
}
