import { BrowserImageCodec } from './browser-image-codec';
import { BrowserMediaInfo } from './browser-media-info';
import { Files } from './files';
import { Images } from './image-codec';
import { MediaInfo } from './media-info';
import { OpfsFiles } from './opfs-files';

/** Installs the browser's media facilities: files on OPFS, the image codec and the media decoders. */
export function installBrowserMedia(): void {
  if (!Files.installed) Files.install(new OpfsFiles());
  Images.install(new BrowserImageCodec());
  MediaInfo.install(new BrowserMediaInfo());
}
