/*
 * Shows one video page of a viewer, moving between a thumbnail with a spinner and a playing
 * element. The page's offset from the current one becomes a load, pause or release action, and
 * loading turns the item into an address. That address lives in state for rendering and in a ref
 * for callbacks that finish after an await. Loading, releasing and signing again share a sequence
 * counter, so a result that arrives after the page has moved on is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { Files } from '../../../platform/files';
import { Logger } from '../../../base/log';
import { LocalMediaWidget } from '../../kit/local-media-widget';
import { DefaultImageError, localFileUrl, resignedUrlFor, signedUrlFor } from '../../kit/note-image-widget';
import { NoteMediaWidget } from '../../kit/note-media-widget';
import { LocalMedia } from '../../../data/local-media';
import { videoPageAction, type ViewerItem } from '../view_model/media-view-view-model';
import { Colors } from '../../../base/colors';

const log = new Logger('VideoView');

/** The address a video plays from: its local file first, else a signed address. */
async function videoSource(item: ViewerItem): Promise<{ url: string; revoke: boolean } | undefined> {
  if (item instanceof LocalMedia) {
    const file = await item.file();
    if (!file) return undefined;
    // A file that carries no blob is read from its path, so both forms end as an object URL that
    // has to be revoked.
    const blob = file.blob ?? (await Files.instance.readBlob(file.path));
    return { url: URL.createObjectURL(blob), revoke: true };
  }
  const v = item.video;
  if (!v) return undefined;
  // A local name that yields no URL is not the end: the code falls through to the file key below.
  if (v.localName) {
    const url = await localFileUrl(v.localName);
    if (url) return { url, revoke: true };
  }
  // The key '0' counts as no key, so an item with neither a local file nor a real key gives
  // undefined.
  if (v.fileKey && v.fileKey !== '0') return { url: await signedUrlFor(v.fileKey), revoke: false };
  return undefined;
}

const errorView = (
  <div style={{ width: '100%', height: '100%', background: Colors.media, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <DefaultImageError background={Colors.media} iconSize={48} />
  </div>
);

/** One video page: plays while current, pauses next door, lets go of its player further away. */
export function VideoViewWidget({ item, offset }: { item: ViewerItem; offset: number }) {
  const [player, setPlayer] = useState<{ url: string; revoke: boolean } | undefined>();
  const videoRef = useRef<HTMLVideoElement>(null);
  const playerRef = useRef(player);
  // Mirrors the state on each render, so that async callbacks and effect cleanups read the present
  // player and not the one their closure captured.
  playerRef.current = player;
  // True until the offset effect has run once for the current item; videoPageAction takes it as
  // its second argument.
  const created = useRef(true);
  const loadSeq = useRef(0);
  // The video could not be played: its thumbnail stands in for the black player.
  const [failed, setFailed] = useState(false);
  // Allows one new signature per item; only a change of item sets it back.
  const resigned = useRef(false);

  const release = () => {
    // Counting up first makes a load or signature still in flight stale, so it cannot bring back a
    // player after the release.
    loadSeq.current++;
    const p = playerRef.current;
    if (p?.revoke) URL.revokeObjectURL(p.url);
    playerRef.current = undefined;
    setPlayer(undefined);
  };

  const preload = async () => {
    if (playerRef.current && videoRef.current) {
      // The browser may reject play(), for instance when autoplay is blocked; the player simply
      // stays paused.
      void videoRef.current.play().catch(() => undefined);
      return;
    }
    release();
    const seq = ++loadSeq.current;
    try {
      const src = await videoSource(item);
      if (!src) return;
      if (seq !== loadSeq.current) {
        // This URL never reached playerRef, so no later release() could revoke it.
        if (src.revoke) URL.revokeObjectURL(src.url);
        return;
      }
      // Set at once and not left to the next render, so a release() before then still finds the
      // URL to revoke.
      playerRef.current = src;
      setPlayer(src);
      setFailed(false);
    } catch (e) {
      log.w(`预加载视频失败：${String(e)}`);
    }
  };

  const fail = () => {
    release();
    setFailed(true);
  };

  const onVideoError = () => {
    log.w('预加载视频失败：the video cannot be played');
    const p = playerRef.current;
    const key = item instanceof LocalMedia ? undefined : item.video?.fileKey;
    // A remote address may have outlived its credentials: sign it once more before giving up.
    if (!p || p.revoke || !key || key === '0' || resigned.current) {
      fail();
      return;
    }
    resigned.current = true;
    // Borrows the current number without raising it: a release during signing still makes the
    // answer stale.
    const seq = loadSeq.current;
    resignedUrlFor(key).then(
      (url) => {
        if (seq !== loadSeq.current) return;
        // An unchanged address would leave the src as it is and the element would not load again,
        // so this counts as a failure.
        if (url === p.url) return fail();
        playerRef.current = { url, revoke: false };
        setPlayer(playerRef.current);
      },
      () => seq === loadSeq.current && fail(),
    );
  };

  // The item itself changed (or the page was created): start over.
  useEffect(() => {
    // This effect must stay above the offset effect: both run when the item changes, and the one
    // below reads created.current.
    created.current = true;
    resigned.current = false;
    setFailed(false);
    return () => release();
  }, [item]);

  useEffect(() => {
    const action = videoPageAction(offset, created.current);
    created.current = false;
    if (action === 'load') void preload();
    else if (action === 'pause') videoRef.current?.pause();
    else if (action === 'release') release();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offset, item]);

  const current = offset === 0;
  if (player) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: Colors.media, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <video
          ref={videoRef}
          src={player.url}
          controls
          autoPlay={current}
          playsInline
          data-testid="viewer-video"
          onError={onVideoError}
          style={{ maxWidth: '100%', maxHeight: '100%' }}
        />
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, background: Colors.media }}>
      {item instanceof LocalMedia ? (
        <LocalMediaWidget media={item} fit="contain" showPlayIcon={!current || failed} showDuration={false} playIconSize={48} errorView={errorView} />
      ) : (
        <NoteMediaWidget media={item} fit="contain" showPlayIcon={!current || failed} showDuration={false} playIconSize={48} radius={0} errorView={errorView} />
      )}
      {current && !failed ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <SpinLoading color={Colors.textSecondary} style={{ '--size': '32px' }} />
        </div>
      ) : null}
    </div>
  );
}
