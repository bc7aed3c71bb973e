import type { ScreenProps } from '../../../app/navigator';

/** The note cloud (grids and lists of the user's notes); for now an empty page with its bar. */
export function NoteCloudScreen(_props: ScreenProps) {
  return (
    <>
      <header className="kv-app-bar" />
      <main className="kv-screen-body" data-testid="note-cloud-screen" />
    </>
  );
}
