import type { ScreenProps } from '../../../app/navigator';

/** The camera; for now an empty dark page. */
export function CameraScreen(_props: ScreenProps) {
  return <main className="kv-screen-body" data-testid="camera-screen" style={{ background: '#000' }} />;
}
