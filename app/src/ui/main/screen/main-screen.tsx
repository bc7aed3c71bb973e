import type { ScreenProps } from '../../../app/navigator';

/** The home screen: app bar on top, the page body below. */
export function MainScreen(_props: ScreenProps) {
  return (
    <>
      <header className="kv-app-bar" data-testid="main-app-bar" />
      <main className="kv-screen-body" data-testid="main-body" style={{ background: '#fff' }} />
    </>
  );
}
