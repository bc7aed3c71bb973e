import { Files } from './files';
import { Images, type ImageCodec } from './image-codec';
import { lazyFacility } from './lazy-facility';
import { MediaInfo, type MediaInfoFacility } from './media-info';
import { OpfsFiles } from './opfs-files';

const IMAGE_METHODS: Record<keyof ImageCodec, true> = {
  decodeSize: true,
  resizeToJpeg: true,
  rotateToJpeg: true,
  cropToJpeg: true,
  svgSize: true,
  renderSvgToJpeg: true,
};
const MEDIA_INFO_METHODS: Record<keyof MediaInfoFacility, true> = { videoInfo: true, videoThumbnail: true, audioDuration: true };

/**
 * Installs the browser's media facilities: files on OPFS, the image codec and the media decoders
 * (those two are fetched with their first use).
 */
export function installBrowserMedia(): void {
  if (!Files.installed) Files.install(new OpfsFiles());
  Images.install(lazyFacility<ImageCodec>(() => import('./browser-image-codec').then((m) => new m.BrowserImageCodec()), IMAGE_METHODS));
  MediaInfo.install(lazyFacility<MediaInfoFacility>(() => import('./browser-media-info').then((m) => new m.BrowserMediaInfo()), MEDIA_INFO_METHODS));
}
