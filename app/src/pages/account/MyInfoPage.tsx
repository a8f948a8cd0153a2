/*
 * Shows the signed-in account from a copy kept in state and lets the user change the avatar and
 * the name or go on to the removal sheet. The helpers do the server work; afterwards the page
 * copies the session again, and that new copy is what makes it draw the current values. The
 * avatar's path and name are the exception, read straight from the session at each render.
 */
import { useRef, useState } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { personOutline, warningOutline } from 'ionicons/icons';
import { accepted } from '../../data/client';
import { changeUsername, uploadAvatar } from './accountChange';
import { refreshAccount } from '../../controller/refreshAccount';
import { User } from '../../models/user';
import { session } from '../../controller/session';
import { nav, useOverlay } from '../../common/nav';
import { AppBar } from '../../common/page';
import { Avatar } from '../../common/avatar';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { showChoicePhotoBottomSheet } from '../../common/showChoicePhotoBottomSheet';
import { pickImage, type PickedImage } from '../../platform/camera';
import { DelAccountPage } from './DelAccountPage';
import '../my/my.css';
import './account.css';

/** The name dialog; closes with the new name after the server took it. */
export function MyInfoModifyUsername() {
  // The dialog can be cancelled while the save is out, so alive is asked again before closing.
  const { close, alive } = useOverlay();
  const [name, setName] = useState(session.user?.username ?? '');
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while the loading state shows only after the next render; a second tap
  // in between would otherwise send the name twice.
  const busy = useRef(false);
  const done = async () => {
    // Only an empty name is refused here; a name of spaces goes on to the server.
    if (!name) return commonShowErrorToast('妮称不能为空');
    if (busy.current || !session.user) return;
    busy.current = true;
    setLoading(true);
    const r = await changeUsername(name);
    // Released before the result is looked at, so that a refused name can be corrected and sent
    // again from the open dialog.
    busy.current = false;
    setLoading(false);
    if (!accepted(r)) return showFailure(r);
    // After a cancel during the save there is no dialog left to close; the change itself stands.
    if (alive()) close(name);
  };
  return (
    <div className="tv-dialog-body" style={{ height: 150 }}>
      <div className="tv-dialog-header">
        <button className="tv-text-button" onClick={() => close()}>
          取消
        </button>
        <span className="tv-dialog-title">修改妮称</span>
        <button className="tv-text-button tv-strong" onClick={() => void done()}>
          {loading ? <IonSpinner name="circular" className="tv-small-spinner" /> : '完成'}
        </button>
      </div>
      <label className="tv-plain-field">
        <IonIcon icon={personOutline} color="primary" />
        <input placeholder="妮称" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
      </label>
      <div className="tv-divider" />
    </div>
  );
}

/**
 * The round trip through JSON builds a new User, so setMe sees a different object even if the
 * session's user was changed in place. The desc is carried over explicitly, on top of what toJson
 * gives. Without a signed-in user the copy is undefined.
 */
const copyOfSession = () =>
  session.user ? User.fromJson({ ...session.user.toJson(), desc: session.user.desc }) : undefined;

/** "账号与安全": the avatar, the name, and the way to remove the account. */
export default function MyInfoPage() {
  // The function itself is passed, not its result, so the first copy is made only once, on mount.
  const [me, setMe] = useState(copyOfSession);
  // The picked image, whose preview URL is handed to the avatar until the upload has gone through.
  const [pending, setPending] = useState<PickedImage | undefined>(undefined);

  const changeAvatar = async () => {
    const camera = await showChoicePhotoBottomSheet();
    // Compared with undefined alone, because that means no choice was made; a choice of false must
    // still reach pickImage.
    if (camera === undefined) return;
    const picked = await pickImage(camera);
    if (!picked) return;
    // Set before the upload starts, so the new picture shows without waiting for the server.
    setPending(picked);
    // Silent on failure, the upload's and the change's alike.
    if (!me || !(await uploadAvatar(me, picked.file, picked.name))) return;
    // The preview goes only after a successful upload; from then on the avatar is drawn from the
    // session's path.
    setPending(undefined);
    setMe(copyOfSession());
  };

  const changeName = async () => {
    // Waits until the dialog closes, whichever way. Its result is not used: the copy below takes
    // the name from the session, and after a cancel it simply copies the same values again.
    await nav.present({ kind: 'dialog' }, () => <MyInfoModifyUsername />);
    setMe(copyOfSession());
  };

  // The sheet leaves 90 pixels of the window free: 710 of a window 800 high.
  const removeAccount = () =>
    nav.present({ kind: 'sheet', height: window.innerHeight - 90, radius: 12 }, () => <DelAccountPage />);

  const refresh = async (e: CustomEvent) => {
    // Silent on failure: the page keeps its copy.
    const r = await refreshAccount();
    // The copy is replaced only after a good read, so a failed one cannot blank the page.
    if (r.ok) setMe(copyOfSession());
    // Runs for a failed result as well, otherwise the pull-down spinner would keep turning.
    (e.target as HTMLIonRefresherElement).complete();
  };

  // Stands after the hooks, which must run in the same order on each render. From here on the rows
  // can rely on a copy being there.
  if (!me) return null;
  return (
    <>
      <AppBar title="账号与安全" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-info-list">
          <button className="tv-info-row" onClick={() => void changeAvatar()} data-testid="avatar-row">
            <span>头像</span>
            <Avatar
              name={session.user?.username ?? ''}
              path={session.user?.avatar}
              preview={pending?.previewUrl}
              radius={30}
            />
          </button>
          <div className="tv-divider tv-indent" />
          <button className="tv-info-row" onClick={() => void changeName()} data-testid="name-row">
            <span>姓名</span>
            <span className="tv-info-value">{me.username}</span>
          </button>
          <div className="tv-divider tv-indent" />
          <div className="tv-info-row">
            <span>手机号</span>
            <span className="tv-info-value">{me.phone ?? ''}</span>
          </div>
          <div className="tv-divider tv-indent" />
          {!me.isMainAccount && (
            <>
              <div className="tv-info-row">
                <span>账号</span>
                <span className="tv-info-value">{me.account ?? ''}</span>
              </div>
              <div className="tv-divider tv-indent" />
            </>
          )}
          <div className="tv-info-row">
            <span>是否为主账号</span>
            <span className="tv-info-value">{me.isMainAccount ? '是' : '否'}</span>
          </div>
          <div className="tv-divider tv-indent" />
        </div>
        <div style={{ height: Math.max(0, window.innerHeight - 500) }} />
        <button className="tv-remove-account" onClick={() => void removeAccount()}>
          <IonIcon icon={warningOutline} />
          注销账号
        </button>
      </IonContent>
    </>
  );
}
