/*
 * Draws a user's avatar in a clipped box, round or square-cornered. A url goes to NoteImageWidget
 * as an object key, with the grey default as both placeholder and error view; a null, missing or
 * empty url shows the default directly.
 */
import { PersonIcon } from './media-icons';
import { NoteImageWidget } from './note-image-widget';
import { Colors } from '../../base/colors';

/** The grey default: a person in white at 0.8 of the width. */
export function DefaultAvatar({ width, height }: { width?: number; height?: number }) {
  // With a width of 40 the person is 32 wide; without a width the box fills its parent and CSS
  // scales the person to 80%.
  return (
    <div
      data-testid="avatar-default"
      style={{
        width: width ?? '100%',
        height: height ?? '100%',
        background: Colors.avatarBg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <PersonIcon
        size={width !== undefined ? width * 0.8 : undefined}
        color={Colors.onFill}
        style={width === undefined ? { width: '80%', height: 'auto' } : undefined}
      />
    </div>
  );
}

/** A user's avatar (an object key), cropped to fill; the default picture while loading and when there is none. */
export function AvatarWidget({ url, width, height, circular = false }: { url?: string | null; width?: number; height?: number; circular?: boolean }) {
  const fallback = <DefaultAvatar width={width} height={height} />;
  // The display size is passed on only when both sides are known, since one side alone does not
  // fix the box.
  return (
    <div style={{ width: width ?? '100%', height: height ?? '100%', borderRadius: circular ? '50%' : 0, overflow: 'hidden', flex: 'none' }}>
      {url ? (
        <NoteImageWidget
          objectKey={url}
          width={width}
          height={height}
          fit="cover"
          displaySize={width !== undefined && height !== undefined ? { width, height } : undefined}
          placeholder={fallback}
          errorView={fallback}
        />
      ) : (
        fallback
      )}
    </div>
  );
}
