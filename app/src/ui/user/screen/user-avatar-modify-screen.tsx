/*
 * Draws the dark screen for changing the profile picture: a square preview, rows for the camera
 * and the album, and a button for a generated avatar. The choice itself lives in the view model;
 * taps send it there, and useRx renders the screen again when it changes. Nothing is uploaded
 * until the save button calls onSave, and a result of true closes the screen.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { Get } from '../../../base/service-registry';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { MediaPickBottomSheet } from '../../../shell/media-picker';
import { AppBar, BackButton } from '../../kit/app-bar';
import { AvatarWidget } from '../../kit/avatar-widget';
import { LocalMediaWidget } from '../../kit/local-media-widget';
import { CameraIcon, PhotoIcon } from '../../kit/media-icons';
import { useScreenContext } from '../../kit/use-screen-context';
import { mountedScreen } from '../../../shell/permission-manager';
import { MediaType, PickType } from '../../../data/local-media';
import { UserAvatarModifyViewModel } from '../view_model/user-avatar-modify-view-model';
import { RandomButton, SaveButton } from './profile-controls';
import { Colors } from '../../../base/colors';

const DARK = Colors.darkBg;
const PANEL = Colors.darkPanel;

/**
 * Shared by the camera and album rows. The divider between them is inset by 54 so that it starts
 * under the label: 20 of padding, 22 of icon and 12 of gap. Changing one of these means changing
 * the inset as well.
 */
const panelRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  height: 52,
  padding: '0 20px',
  border: 'none',
  background: 'transparent',
  color: Colors.onFill,
  fontSize: '0.9375rem',
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/** A generated SVG shown as a picture (an image never runs what the document holds). */
function SvgPicture({ svg }: { svg: string }) {
  // Undefined on the first render, since the URL is only made in the effect; the component renders
  // nothing until then.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when svg
    // changes and on unmount, so each generated picture gives up its URL once it is replaced.
    return () => URL.revokeObjectURL(u);
  }, [svg]);
  return url ? <img src={url} alt="随机头像" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null;
}

/** The dark screen that replaces the profile picture. */
export function UserAvatarModifyScreen(_props: ScreenProps) {
  const vm = useViewModel(() => new UserAvatarModifyViewModel());
  // Subscribed rather than read once, so the fallback preview follows a change of the account's
  // picture.
  const account = useRx(Get.find(AuthRepository).account);
  const picked = useRx(vm.pickedMedia);
  const random = useRx(vm.randomAvatar);
  const context = useScreenContext();

  // Both rows come through here and differ only in pickType. The sheet is limited to photos and to
  // one asset, which fits onPicked, as that takes just the first item of the list.
  const pick = (pickType: PickType) =>
    void MediaPickBottomSheet.showPhotoOrVideo((media) => vm.onPicked(media), mountedScreen(context), MediaType.photo, pickType, { maxAssets: 1 });

  // A picked photo wins over a generated avatar, and the account's current picture shows only
  // while neither is set. onSave tests the two in the same order, so keep both places in step.
  let preview;
  if (picked) preview = <LocalMediaWidget media={picked} fit="cover" fullSize showPlayIcon={false} showDuration={false} />;
  else if (random !== undefined) preview = <SvgPicture svg={random} />;
  else preview = <AvatarWidget url={account.bigAvatar} />;

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: DARK, color: Colors.onFill }}>
      <AppBar
        dark
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        title="修改头像"
        actions={<SaveButton onSave={() => vm.onSave()} screen={UserAvatarModifyScreen} colors={{ background: Colors.blueFill, color: Colors.onFill }} />}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <div data-testid="avatar-preview" style={{ width: 'min(100%, 60vh)', aspectRatio: '1 / 1', overflow: 'hidden', background: Colors.media }}>
          {preview}
        </div>
      </div>
      <div style={{ flex: 'none', margin: '0 16px', borderRadius: 10, background: PANEL, overflow: 'hidden' }}>
        <button type="button" style={panelRow} onClick={() => pick(PickType.camera)}>
          <CameraIcon size={22} color={Colors.onFill} />
          拍摄
        </button>
        <div style={{ height: 0.5, background: Colors.darkLine, marginLeft: 54 }} />
        <button type="button" style={panelRow} onClick={() => pick(PickType.asset)}>
          <PhotoIcon size={22} color={Colors.onFill} />
          从相册选择
        </button>
      </div>
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '24px 0 calc(32px + env(safe-area-inset-bottom, 0px))' }}>
        <RandomButton dark onTap={() => void vm.onRandom()} />
      </div>
    </div>
  );
}

export function showUserAvatarModifyScreen(): void {
  // The promise from push is dropped on purpose: callers get no result, and a saved picture
  // reaches other screens through the account in AuthRepository.
  void AppNavigator.instance.push(UserAvatarModifyScreen);
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    userAvatarModify: [];
  }
}
