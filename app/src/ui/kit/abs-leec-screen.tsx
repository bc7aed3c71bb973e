import { useEffect, useReducer, type CSSProperties, type ReactNode } from 'react';
import { useRx } from '../../base/use-rx';
import { AppNavigator } from '../../shell/navigator';
import { Rx } from '../../base/rx';
import { Get } from '../../base/service-registry';
import { AuthRepository } from '../../data/repo/auth-repository';
import type { AbsLeecViewModel } from './abs-leec-view-model';
import { AppBar, BackButton } from './app-bar';
import { EmptyPicture, RefreshIcon } from './icons';
import { NormalButton } from './normal-button';
import { Spinner } from './spinner';
import { OfflineBanner } from './offline-marks';
import { Colors } from '../../base/colors';

/** Redraws when any of the given observable values announces. */
function useRxs(rxs: readonly { subscribe(l: () => void): () => void }[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offs = rxs.map((rx) => rx.subscribe(() => bump()));
    return () => offs.forEach((off) => off());
    // The list is built by the view model per call; subscribe again only when its members change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, rxs);
}

const centred: CSSProperties = {
  height: '100%',
  minHeight: 240,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
};

export function EmptyPage({ onRefresh }: { onRefresh: () => void }) {
  return (
    <div style={centred} data-testid="leec-empty">
      <EmptyPicture width={240} height={120} />
      <div style={{ color: Colors.textSecondary, fontSize: '0.875rem' }}>还没有内容</div>
      <NormalButton onTap={onRefresh} text="刷新" icon={<RefreshIcon size={16} />} />
    </div>
  );
}

export function ErrorPage({ message, onRetry, retryText = '重试' }: { message: string; onRetry: () => void; retryText?: string }) {
  return (
    <div style={centred} data-testid="leec-error">
      <img src="/assets/icons/error.svg" width={170} height={160} alt="" />
      <div style={{ color: Colors.textSecondary, fontSize: '0.875rem', wordBreak: 'break-word' }}>{message}</div>
      <NormalButton onTap={onRetry} text={retryText} icon={retryText === '重试' ? <RefreshIcon size={16} /> : undefined} />
    </div>
  );
}

const alwaysSignedIn = new Rx(true);

/** The login flag, or "signed in" where no account repository is registered (component tests). */
function useLoggedIn(): boolean {
  return useRx(Get.has(AuthRepository) ? Get.find(AuthRepository).loggedIn : alwaysSignedIn);
}

export function LoadingPage() {
  return (
    <div style={centred} data-testid="leec-loading" role="progressbar" aria-label="加载中">
      <Spinner color={Colors.text} size={32} />
    </div>
  );
}

export interface AbsLeecSubScreenProps<VM extends AbsLeecViewModel<unknown>> {
  viewModel: VM;
  buildContent: (viewModel: VM) => ReactNode;
  buildError?: (viewModel: VM) => ReactNode;
}

/**
 * The content switch of a data screen: spinner on the first load, the error page when it
 * failed, the empty page when there is nothing, and the content otherwise. A refresh that
 * fails while content is shown keeps the content (the view model shows a toast).
 */
export function AbsLeecSubScreen<VM extends AbsLeecViewModel<unknown>>({ viewModel, buildContent, buildError }: AbsLeecSubScreenProps<VM>) {
  const loading = useRx(viewModel.loading);
  const error = useRx(viewModel.error);
  const message = useRx(viewModel.errorMessage);
  useRxs(viewModel.contentRxs());
  const loggedIn = useLoggedIn();
  const refresh = () => void viewModel.refreshData();
  const empty = viewModel.isEmpty;
  // Failed while signed out: a retry cannot succeed, the login can; once signed in it loads again.
  useEffect(() => {
    if (loggedIn && viewModel.error.value && viewModel.isEmpty) void viewModel.refreshData();
  }, [loggedIn, viewModel]);
  if (loading && empty) return <LoadingPage />;
  if (error && empty && !loggedIn && !buildError)
    return <ErrorPage message={message} retryText="登录" onRetry={() => Get.find(AuthRepository).interceptLogin()} />;
  if (error && empty) return buildError ? <>{buildError(viewModel)}</> : <ErrorPage message={message} onRetry={refresh} />;
  if (empty) return <EmptyPage onRefresh={refresh} />;
  return <>{buildContent(viewModel)}</>;
}

export interface AbsLeecScreenProps<VM extends AbsLeecViewModel<unknown>> extends AbsLeecSubScreenProps<VM> {
  title?: string;
  /** Replaces the title text when given. */
  getTitle?: () => ReactNode;
  getActions?: () => ReactNode;
  getFloatingActionButton?: () => ReactNode;
  bgColor?: string;
  /** What the back arrow does; closes the screen by default. */
  onBack?: () => void;
}

/** A full page around the content switch: app bar with back arrow and title, optional floating button. */
export function AbsLeecScreen<VM extends AbsLeecViewModel<unknown>>(props: AbsLeecScreenProps<VM>) {
  const { title = '', getTitle, getActions, getFloatingActionButton, bgColor = Colors.pageBg, onBack } = props;
  const back = onBack ?? (() => AppNavigator.instance.pop());
  const fab = getFloatingActionButton?.();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: bgColor, position: 'relative' }}>
      <AppBar leading={<BackButton onTap={back} />} title={getTitle ? getTitle() : title} actions={getActions?.()} />
      <OfflineBanner />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch', position: 'relative' }}>
        <AbsLeecSubScreen viewModel={props.viewModel} buildContent={props.buildContent} buildError={props.buildError} />
      </main>
      {fab ? <div style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 5 }}>{fab}</div> : null}
    </div>
  );
}
