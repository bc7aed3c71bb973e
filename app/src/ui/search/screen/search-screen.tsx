import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useRx } from '../../../base/use-rx';
import { TimeUtils } from '../../../base/time-utils';
import { SEARCH_KIND_TITLES, type SearchHitModel } from '../../../data/model/search-result-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { ROUTE_NOTE_CLOUD } from '../../../shell/route-names';
import { openScreen } from '../../../shell/screen-links';
import { showToast } from '../../../shell/toast';
import { useViewModel } from '../../../shell/use-view-model';
import { AppBar, BackButton, IconButton } from '../../kit/app-bar';
import { CloseIcon } from '../../kit/icons';
import { Spinner } from '../../kit/spinner';
import { SearchViewModel, type SearchGroup } from '../view_model/search-view-model';
import { Colors } from '../../../base/colors';

const grey = Colors.textSecondary;
const headingStyle: CSSProperties = { fontSize: '0.875rem', fontWeight: 600, color: Colors.text, padding: '16px 16px 6px' };
const linkButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: Colors.blueText,
  fontSize: '0.8125rem',
  fontFamily: 'inherit',
  cursor: 'pointer',
  padding: '6px 8px',
};

/** The search: a field searched as it is typed, the results grouped by kind, the recent searches. */
export function SearchScreen(_props: ScreenProps) {
  const vm = useViewModel(() => new SearchViewModel());
  const keyword = useRx(vm.keyword);
  const field = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  useEffect(() => field.current?.focus(), []);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.surface }} data-testid="search-screen">
      <AppBar
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        title={
          <form
            role="search"
            onSubmit={(e) => {
              e.preventDefault();
              void vm.search();
              void vm.remember();
            }}
            style={{ display: 'flex', alignItems: 'center', background: Colors.pageBg, borderRadius: 18, height: 36, padding: '0 4px 0 14px', margin: '0 4px' }}
          >
            <input
              ref={field}
              type="search"
              aria-label="搜索"
              enterKeyHint="search"
              placeholder="搜索备忘录、录音、证件、纪念日、圈子"
              value={keyword}
              maxLength={50}
              // Letters typed into an input method are not the keyword yet: it is searched once they are turned into text.
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(e) => {
                composing.current = false;
                vm.setKeyword(e.currentTarget.value);
              }}
              onChange={(e) => (composing.current ? (vm.keyword.value = e.target.value) : vm.setKeyword(e.target.value))}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                background: 'transparent',
                outline: 'none',
                fontSize: '0.9375rem',
                fontFamily: 'inherit',
                color: Colors.text,
              }}
            />
            {keyword !== '' ? (
              <IconButton
                label="清除"
                onTap={() => {
                  vm.setKeyword('');
                  field.current?.focus();
                }}
              >
                <CloseIcon size={16} />
              </IconButton>
            ) : null}
          </form>
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="search-body">
        {keyword.trim() === '' ? <RecentSearches vm={vm} /> : <Results vm={vm} />}
      </div>
    </div>
  );
}

function RecentSearches({ vm }: { vm: SearchViewModel }) {
  const recent = useRx(vm.recent);
  if (recent.length === 0) return null;
  return (
    <section aria-label="最近搜索">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingRight: 8 }}>
        <div style={headingStyle}>最近搜索</div>
        <button type="button" style={{ ...linkButton, color: grey }} onClick={() => void vm.clearRecent()}>
          清空
        </button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
        {recent.map((k) => (
          <button
            key={k}
            type="button"
            onClick={() => {
              void vm.search(k);
              void vm.remember(k);
            }}
            style={{
              border: 'none',
              borderRadius: 14,
              background: Colors.pageBg,
              color: Colors.text,
              fontSize: '0.8125rem',
              fontFamily: 'inherit',
              padding: '6px 12px',
              cursor: 'pointer',
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {k}
          </button>
        ))}
      </div>
    </section>
  );
}

function Results({ vm }: { vm: SearchViewModel }) {
  const state = useRx(vm.state);
  const groups = useRx(vm.groups);
  const offline = useRx(vm.offline);
  const error = useRx(vm.error);
  const shown = groups.filter((g) => g.list.length > 0);
  let body: ReactNode;
  if (state === 'searching' && shown.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Spinner color={Colors.textSecondary} size={24} />
      </div>
    );
  } else if (state === 'failed') {
    body = (
      <div style={{ padding: 32, textAlign: 'center', color: grey, fontSize: '0.875rem' }}>
        {error}
        <div>
          <button type="button" style={linkButton} onClick={() => void vm.search()}>
            重试
          </button>
        </div>
      </div>
    );
  } else if (state === 'done' && shown.length === 0) {
    body = <div style={{ padding: 32, textAlign: 'center', color: grey, fontSize: '0.875rem' }}>没有找到相关内容</div>;
  } else {
    body = shown.map((g) => <Group key={g.type} vm={vm} group={g} />);
  }
  return (
    <>
      {offline ? (
        <div
          role="status"
          style={{
            margin: '8px 16px 0',
            padding: '8px 12px',
            borderRadius: 8,
            background: Colors.warningTint,
            color: Colors.warningText,
            fontSize: '0.8125rem',
          }}
        >
          当前离线，只搜索了本机已加载的内容，结果可能不完整
        </div>
      ) : null}
      {body}
    </>
  );
}

function Group({ vm, group }: { vm: SearchViewModel; group: SearchGroup }) {
  const title = SEARCH_KIND_TITLES[group.type];
  return (
    <section aria-label={title} data-testid={`search-group-${group.type}`}>
      <div style={headingStyle}>{title}</div>
      {group.list.map((hit) => (
        <HitRow key={`${hit.id}:${hit.commentId ?? ''}`} hit={hit} onOpen={() => void openHit(vm, hit)} />
      ))}
      {group.hasMore ? (
        <div style={{ padding: '0 8px' }}>
          <button
            type="button"
            style={linkButton}
            onClick={() =>
              void vm.loadMore(group.type).then((ok) => {
                if (!ok) showToast('网络异常，请重试');
              })
            }
          >
            查看更多{title}
          </button>
        </div>
      ) : null}
    </section>
  );
}

function HitRow({ hit, onOpen }: { hit: SearchHitModel; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      data-testid="search-hit"
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 'none',
        borderBottom: `1px solid ${Colors.divider}`,
        background: 'transparent',
        padding: '10px 16px',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <div style={{ fontSize: '0.9375rem', color: Colors.text, lineHeight: 1.5, wordBreak: 'break-word' }}>
        <Highlighted text={hit.text} ranges={hit.highlights} />
      </div>
      <div style={{ fontSize: '0.75rem', color: grey, marginTop: 2 }}>{TimeUtils.formatTimeBefore(hit.createTime)}</div>
    </button>
  );
}

/** The text with each [start, end) range marked; ranges out of order or out of bounds are left unmarked. */
export function Highlighted({ text, ranges }: { text: string; ranges: readonly (readonly [number, number])[] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} style={{ background: 'transparent', color: Colors.accentText, fontWeight: 600 }}>
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** Opens a result where it lives: the memo in the memo stream, the card among the cards, the discussion's page. */
async function openHit(vm: SearchViewModel, hit: SearchHitModel): Promise<void> {
  void vm.remember();
  const note = hit.note;
  try {
    if (hit.type === 'circle') {
      if (hit.discussionId) await openScreen('discussionDetail', hit.discussionId);
      return;
    }
    if (note?.safeId) {
      // A safe's notes show only in the safe, opened with its code.
      await openScreen('safe', '保险箱');
      return;
    }
    switch (hit.type) {
      case 'memo':
        await openScreen('memoMain', '备忘录', hit.id);
        break;
      case 'card':
        await openScreen('cardMain', '证件夹', hit.id);
        break;
      case 'date':
        await openScreen('dateMain', '纪念日', hit.id);
        break;
      case 'audio':
        await AppNavigator.instance.pushNamed(ROUTE_NOTE_CLOUD, { focusNoteId: hit.id });
        break;
    }
  } catch {
    showToast('打开失败，请重试');
  }
}
