/*
 * Renders the account header, a menu filtered by the kind of account, and the sign-out row. The
 * name and phone come from a snapshot held in state, while the avatar and the main-account test
 * are read from the session during render, so taking a new snapshot brings all of them up to date.
 * Signing out passes two questions, the sheet and then a warning about records not yet uploaded,
 * before the session ends and the login screen becomes the root.
 */
import { useState } from 'react';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  barChartOutline,
  briefcaseOutline,
  cardOutline,
  cashOutline,
  chevronForward,
  informationCircleOutline,
  logOutOutline,
  peopleOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
  swapHorizontalOutline,
  walletOutline,
} from 'ionicons/icons';
import { session } from '../../controller/session';
import { refreshAccount } from '../../controller/refreshAccount';
import { revokeToken } from './queries';
import { outbox } from '../../data/outbox';
import { nav, useOverlay } from '../../common/nav';
import { Avatar } from '../../common/avatar';
import { loginScreen } from '../../common/screens';
import type { Address } from '../../addresses';
import './my.css';

/**
 * One menu row. Rows marked mainOnly are left out for accounts that are not main, gapBefore puts a
 * gap above the row, and divider draws a line below it.
 */
interface Entry {
  label: string;
  icon: string;
  address: Address;
  mainOnly?: boolean;
  divider: boolean;
  gapBefore?: boolean;
}

/**
 * The array order is the order on screen. Labels double as React keys, so each must be unique. A
 * row that comes last before a gap in the full menu has no divider, so moving a row may mean
 * changing the flags of its neighbours.
 */
const ENTRIES: Entry[] = [
  {
    label: '我的门店',
    icon: storefrontOutline,
    address: '/stores',
    divider: true,
  },
  {
    label: '我的薪资',
    icon: cashOutline,
    address: '/salary/mine',
    divider: true,
  },
  {
    label: '经营报表',
    icon: barChartOutline,
    address: '/reports',
    divider: true,
  },
  {
    label: '子账号管理',
    icon: peopleOutline,
    address: '/staff',
    mainOnly: true,
    divider: true,
  },
  {
    label: '子账号薪资',
    icon: swapHorizontalOutline,
    address: '/salary/staff',
    mainOnly: true,
    divider: true,
  },
  {
    label: '店铺开支簿',
    icon: walletOutline,
    address: '/cashbook',
    mainOnly: true,
    divider: true,
  },
  {
    label: '卡项设置',
    icon: cardOutline,
    address: '/card-plans',
    mainOnly: true,
    divider: true,
  },
  {
    label: '在线预约',
    icon: qrCodeOutline,
    address: '/booking',
    mainOnly: true,
    divider: false,
  },
  {
    label: '产品&服务',
    icon: briefcaseOutline,
    address: '/products',
    divider: false,
    gapBefore: true,
  },
  {
    label: '隐私政策',
    icon: shieldCheckmarkOutline,
    address: '/privacy',
    divider: true,
    gapBefore: true,
  },
  {
    label: '关于软件',
    icon: informationCircleOutline,
    address: '/about',
    divider: false,
  },
];

/**
 * Closes with true for sign-out and with no value for cancel; signOut goes on only for an exact
 * true.
 */
function SignOutSheet() {
  const { close } = useOverlay();
  return (
    <div className="tv-sheet-panel" data-testid="signout-sheet">
      <div className="tv-sheet-header">退出后不会保留账号对应密码，下次登录时需要重新输入密码</div>
      <button className="tv-sheet-row tv-red" onClick={() => close(true)}>
        退出登录
      </button>
      <div style={{ height: 8 }} />
      <button className="tv-sheet-row" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/**
 * Writes kept on the phone stay with the account and go at its next sign-in: signing out with
 * some waiting asks first.
 */
async function keptWritesMayWait(): Promise<boolean> {
  // The count is taken once, so the number in the message is the one found when the question was
  // raised. With nothing waiting, no alert appears and the sign-out goes straight on.
  const n = outbox.entries.length;
  if (n === 0) return true;
  const r = await nav.present<boolean>({
    kind: 'alert',
    header: '还有记录未上传',
    message: `${n}条记录还在手机上，退出后要等此账号再次登录才会上传。确定退出吗？`,
    backdropDismiss: false,
    buttons: [
      { text: '取消', value: false },
      { text: '退出', value: true, color: 'red' },
    ],
  });
  // Anything but the true of the red button counts as a refusal, including a close that gives no
  // value.
  return r === true;
}

/** The "我" tab: the account header and the menu to the management screens. */
export default function MyPage() {
  // A copy of the session, refreshed after the profile closes and after a pull-to-refresh.
  const [me, setMe] = useState(() => snapshot());

  const openInfo = async () => {
    // The snapshot must come after this await; taken earlier, it would miss a name changed in the
    // profile.
    await nav.open('/me');
    setMe(snapshot());
  };

  const signOut = async () => {
    const yes = await nav.present<boolean>({ kind: 'sheet', height: 200 }, () => <SignOutSheet />);
    if (yes !== true) return;
    // Asked only after the sheet was confirmed. A refusal here leaves the session, the token and
    // the waiting records as they were.
    if (!(await keptWritesMayWait())) return;
    // The sign-out does not wait for the server to revoke the token.
    revokeToken();
    // Awaited, so the login screen does not appear until the logout has finished.
    await session.logout();
    // The whole stack goes, so nothing that reads the ended session can be reached by going back.
    nav.setRoot(loginScreen());
  };

  const refresh = async (e: CustomEvent) => {
    // Silent on failure: the header stays.
    const r = await refreshAccount();
    // On failure the old snapshot stays, but the next line still runs, as the refresher keeps
    // spinning until complete is called.
    if (r.ok) setMe(snapshot());
    (e.target as HTMLIonRefresherElement).complete();
  };

  // Without a signed-in user this is false, so the mainOnly rows are hidden.
  const isMain = session.user?.isMainAccount === true;
  return (
    <>
      <IonHeader className="ion-no-border tv-appbar">
        <IonToolbar>
          <IonTitle>我</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tv-gap" />
        <button className="tv-my-header" onClick={() => void openInfo()} data-testid="my-header">
          <Avatar name={me.username} path={session.user?.avatar} radius={26} />
          <span className="tv-my-names">
            <b>{me.username}</b>
            <span className="tv-my-phone">{me.phone ?? ''}</span>
          </span>
          <IonIcon icon={chevronForward} className="tv-chevron" />
        </button>
        <div className="tv-gap" />
        {ENTRIES.filter((e) => !e.mainOnly || isMain).map((e) => (
          <div key={e.label}>
            {e.gapBefore && <div className="tv-gap" />}
            <button
              className="tv-menu-entry"
              data-testid="menu-entry"
              onClick={() => void nav.open(e.address)}
            >
              <IonIcon icon={e.icon} className="tv-menu-icon" />
              <span className="tv-menu-label">{e.label}</span>
              <IonIcon icon={chevronForward} className="tv-chevron" />
            </button>
            {e.divider && <div className="tv-divider tv-indent" />}
          </div>
        ))}
        <div className="tv-gap" />
        <button className="tv-menu-entry" data-testid="menu-entry" onClick={() => void signOut()}>
          <IonIcon icon={logOutOutline} className="tv-menu-icon tv-red" />
          <span className="tv-menu-label tv-red">退出登录</span>
          <IonIcon icon={chevronForward} className="tv-chevron" />
        </button>
      </IonContent>
    </>
  );
}

/**
 * Returns a new object on each call, so setMe renders the page again even when name and phone are
 * equal. That render is also what picks up a changed avatar or account kind. Without a user the
 * name is empty and the phone undefined.
 */
function snapshot() {
  return { username: session.user?.username ?? '', phone: session.user?.phone };
}
