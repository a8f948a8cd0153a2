/*
 * Shows the app's name and version and says whether a newer release exists. Opening the page
 * starts three independent lookups, for the installed package, the newest release and the presence
 * of a downloadable package, which may finish in any order. The page reads as up to date until the
 * first two are both known and disagree, so a lookup that brings nothing leaves it that way. The
 * update button needs an outdated version and an existing package.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, shareSocialOutline } from 'ionicons/icons';
import { nav, useScreen } from '../../common/nav';
import { commonShowSuccessToast } from '../../common/toast';
import { config } from '../../config';
import { session } from '../../controller/session';
import { packageInfo, type PackageInfo } from '../../platform/app';
import { copyText } from '../../platform/clipboard';
import { openLink } from '../../platform/links';
import {
  checkUpdate,
  isUpToDate,
  mayOpenConsole,
  NO_RELEASE,
  releasePackageExists,
  releasePackageUrl,
  versionLine,
  type LatestApk,
} from './apkVersion';
import './about.css';
import { BarButton } from '../../common/page';

/**
 * Goes by address, since the source scan in oneWayToOpen.test.ts rejects other ways of opening a
 * screen.
 */
function openConsole() {
  void nav.open('/about/console');
}

/** The app's name and version against the newest release, with the way to the package. */
export default function AboutPage() {
  const screen = useScreen();
  const [info, setInfo] = useState<PackageInfo>();
  // The placeholder is never displayed: the line that shows `latest` appears only once `upToDate`
  // is false, which requires a fetched release.
  const [latest, setLatest] = useState<LatestApk>(NO_RELEASE);
  const [upToDate, setUpToDate] = useState(true);
  const [packageThere, setPackageThere] = useState(false);

  useEffect(() => {
    // Plain variables rather than state, because this effect runs once and its callbacks would go
    // on seeing the state values of the first render.
    let app: PackageInfo | undefined;
    let server: LatestApk | undefined;
    // The flag is decided once both are known, and only ever falls to "not up to date".
    const compare = () => {
      // Called after either lookup; the first call finds one side missing and does nothing, the
      // second decides.
      if (app && server && !isUpToDate(app, server)) setUpToDate(false);
    };
    packageInfo()
      .then((p) => {
        // The screen may have been closed while the lookup was running; a late answer is then
        // dropped.
        if (!screen.alive()) return;
        app = p;
        setInfo(p);
        compare();
      })
      .catch(() => {});
    // The update is offered only when there is a package to download.
    void releasePackageExists().then((yes) => {
      if (screen.alive()) setPackageThere(yes);
    });
    void checkUpdate().then((l) => {
      // An empty answer means there is no release to compare with, so the status stays as it was.
      if (!l || !screen.alive()) return;
      server = l;
      setLatest(l);
      compare();
    });
    // Runs once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const share = async () => {
    await copyText(releasePackageUrl());
    commonShowSuccessToast('复制成功');
  };

  // The tap does nothing visible for a user who may not open the console.
  const tapIcon = () => {
    if (mayOpenConsole(session.user, config.consolePhone)) openConsole();
  };

  return (
    <>
      <IonHeader className="ion-no-border tv-about-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BarButton label="返回" icon={arrowBack} onClick={() => screen.close()} />
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="分享" data-testid="about-share" onClick={() => void share()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-about" data-testid="about-page">
        <div className="tv-about-body">
          <img
            className="tv-about-icon"
            src="images/ICON_Tenvik.png"
            alt=""
            data-testid="about-icon"
            onClick={tapIcon}
          />
          <div className="tv-about-name">{info?.appName ?? ''}</div>
          <div className="tv-about-version">{info ? versionLine(info.version, info.buildNumber) : ''}</div>
          <div className="tv-about-status" data-testid="about-status">
            {upToDate ? '已是最新版本' : `发现新版本 ${versionLine(latest.version, latest.build)}`}
          </div>
          {!upToDate && packageThere && (
            <button className="tv-about-update" onClick={() => void openLink(releasePackageUrl())}>
              去更新
            </button>
          )}
          <div className="tv-flex" />
          <div className="tv-about-credit">SARVO STUDIO DESIGN</div>
        </div>
      </IonContent>
    </>
  );
}
