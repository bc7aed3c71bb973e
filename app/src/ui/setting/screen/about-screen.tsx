/*
 * Renders the about page: a header with the app's name and version, two agreement rows, and the
 * legal lines pushed to the bottom. AboutScreen supplies the view model, the title and the
 * surrounding frame, and AboutContent fills it, reading the package info once mounted and the
 * legal lines while rendering. Opening goes through showAboutScreen, which pushes the component on
 * the navigator.
 */
import { useEffect, useState } from 'react';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { ForwardArrowIcon } from '../../kit/icons';
import { legalLines, readPackageInfo, type PackageInfo } from '../package-info';
import { AboutViewModel } from '../view_model/about-view-model';
import { Colors } from '../../../base/colors';

export interface AboutScreenArgs {
  title?: string;
}

/** The app's name and version, the agreement rows and the maker's legal lines. */
export function AboutScreen({ args }: ScreenProps<AboutScreenArgs | undefined>) {
  const vm = useViewModel(() => new AboutViewModel());
  // The fallback title is used when the screen is pushed without arguments or without a title. An
  // empty string would be kept, because ?? replaces only null and undefined.
  return <AbsLeecScreen viewModel={vm} title={args?.title ?? '关于'} buildContent={() => <AboutContent />} />;
}

/**
 * A caller passing its own info should hand over the same function on every render: the effect
 * depends on its identity and reads again when it changes. The default is a module-level function,
 * so it is read once per mount.
 */
export function AboutContent({ info = readPackageInfo }: { info?: () => Promise<PackageInfo> }) {
  // Empty strings stand for "not read yet". Until the promise resolves, or for good if it rejects,
  // the header falls back to its literal name and 'Version 1.0'.
  const [pkg, setPkg] = useState<PackageInfo>({ appName: '', version: '' });
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmounting, or
    // after info was replaced, is ignored instead of overwriting newer state.
    let live = true;
    info()
      .then((p) => live && setPkg(p))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [info]);
  // An empty registration removes its whole row, margin included, while the owner and rights rows
  // are rendered unconditionally.
  const legal = legalLines();
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div style={{ padding: '32px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 80,
            height: 80,
            borderRadius: 16,
            background: `linear-gradient(to bottom right, ${Colors.greenBright}, ${Colors.accent})`,
            boxShadow: '0 8px 16px rgba(6, 207, 73, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src="/assets/icons/diamond.svg" width={48} height={48} alt="" />
        </div>
        <div style={{ fontSize: '1.125rem', fontWeight: 700, color: Colors.text, marginTop: 4 }}>{pkg.appName || 'Kivora'}</div>
        <div style={{ fontSize: '0.8125rem', color: Colors.textSecondary }}>{pkg.version ? `Version ${pkg.version}` : 'Version 1.0'}</div>
      </div>
      <div style={{ background: Colors.surface }}>
        {['用户协议', '隐私政策'].map((label, i) => (
          <div key={label}>
            {i > 0 ? <div style={{ height: 1, background: Colors.divider, marginLeft: 16 }} /> : null}
            <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 12px 0 16px', fontSize: '0.875rem', color: Colors.text }}>
              <span style={{ flex: 1 }}>{label}</span>
              <ForwardArrowIcon size={18} color={Colors.textSecondary} />
            </div>
          </div>
        ))}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: '32px 16px 24px', textAlign: 'center', fontSize: '0.75rem', lineHeight: '1.125rem', color: Colors.textSecondary }}>
        <div>{legal.owner}</div>
        <div>{legal.rights}</div>
        {legal.registration ? <div style={{ marginTop: 8 }}>{legal.registration}</div> : null}
      </div>
    </div>
  );
}

/** Opens the about page from the drawer. */
export function showAboutScreen(): Promise<unknown> {
  return AppNavigator.instance.push(AboutScreen, { title: '关于' });
}

/**
 * Merges a key into the navigator's ScreenLinks interface. This exists for type checking only and
 * adds nothing at run time.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    about: [];
  }
}
