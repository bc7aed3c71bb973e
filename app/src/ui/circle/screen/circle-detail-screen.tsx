/*
 * Shows one circle: its name, its expiry and a heading with the member count, followed by the list
 * of members. The circle arrives as a screen argument and goes into the view model, which supplies
 * both the head and the list. AbsLeecScreen wraps the page, and TimeListContent places the head
 * with the rows.
 */
import type { CSSProperties } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import type { CircleMemberModel } from '../../../data/model/circle-member-model';
import type { CircleModel } from '../../../data/model/circle-model';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { AvatarWidget } from '../../kit/avatar-widget';
import { TimeListContent } from '../../kit/time-list-content';
import { CircleDetailViewModel } from '../view_model/circle-detail-view-model';
import { Colors } from '../../../base/colors';

const infoRow: CSSProperties = {
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: '0 16px',
  fontSize: '0.875rem',
  color: Colors.text,
};
/**
 * A flex item does not shrink below its text by default; minWidth 0 allows it, so a long circle
 * name ends in an ellipsis instead of pushing the row wider.
 */
const value: CSSProperties = { color: Colors.textSecondary, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

function CircleInfo({ vm }: { vm: CircleDetailViewModel }) {
  // Redrawn as members arrive: the count is the larger of those loaded and the circle's own.
  useRx(vm.list.items);
  return (
    <div style={{ background: Colors.surface }}>
      <div style={infoRow}>
        <span>圈名</span>
        <span style={value}>{vm.circle.name}</span>
      </div>
      <div style={{ height: 1, background: Colors.divider, marginLeft: 16 }} />
      <div style={infoRow}>
        <span>自动解散</span>
        <span style={value}>{vm.circle.expired}</span>
      </div>
      <div style={{ height: 8, background: Colors.pageBg }} />
      <div style={{ ...infoRow, fontWeight: 500 }} role="heading" aria-level={2}>
        成员 ({vm.memberCount})
      </div>
    </div>
  );
}

/**
 * The name takes the width left beside the avatar and is cut to one line, so rows keep an even
 * height.
 */
function MemberRow({ member }: { member: CircleMemberModel }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px', background: Colors.surface }} data-testid="circle-member">
      <AvatarWidget url={member.avatar} width={40} height={40} circular />
      <span style={{ flex: 1, minWidth: 0, fontSize: '0.875rem', color: Colors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {member.nickName}
      </span>
    </div>
  );
}

export interface CircleDetailScreenArgs {
  circle: CircleModel;
}

/** The user's circle of the month with its members. */
export function CircleDetailScreen({ args }: ScreenProps<CircleDetailScreenArgs>) {
  // The view model is built from the circle passed at opening, so the name and expiry can be drawn
  // before any member has loaded.
  const vm = useViewModel(() => new CircleDetailViewModel(args.circle));
  return (
    <AbsLeecScreen
      viewModel={vm}
      title="圈子详情"
      buildContent={(v) => <TimeListContent vm={v} head={<CircleInfo vm={v} />} renderItem={(m) => <MemberRow key={m.id} member={m} />} />}
    />
  );
}

/**
 * Typed entry point for opening the screen; the promise is the one push returns, and its result is
 * left as unknown.
 */
export function showCircleDetailScreen(circle: CircleModel): Promise<unknown> {
  return AppNavigator.instance.push(CircleDetailScreen, { circle });
}

/**
 * Merges a circleDetail entry into ScreenLinks, with the tuple as its argument list. This exists
 * for type checking only and registers nothing at run time.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    circleDetail: [circle: CircleModel];
  }
}
