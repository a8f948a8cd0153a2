/*
 * Shows the newest release in one sliding row, whose swipe action opens the editing dialog. The
 * shown record is read through checkUpdate when the page mounts, on a pull and after the dialog,
 * and NO_RELEASE fills the row until a first answer comes. The dialog takes its starting values
 * from that same record.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { nav, useScreen } from '../../common/nav';
import { Page } from '../../common/page';
import { checkUpdate, NO_RELEASE, versionLine, type LatestApk } from '../about/apkVersion';
import APKVersionMDPage from './APKVersionMDPage';
import './console.css';

/** The newest release record, for the one account that publishes releases. */
export default function ConsolePage() {
  const screen = useScreen();
  const [latest, setLatest] = useState<LatestApk>(NO_RELEASE);
  const sliding = useRef<HTMLIonItemSlidingElement>(null);

  const reload = useCallback(async () => {
    // An answer without a record leaves the shown one in place, and an answer that arrives after
    // the screen has gone is dropped.
    const l = await checkUpdate();
    if (l && screen.alive()) setLatest(l);
    // screen.alive reads the same stack entry on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const edit = async () => {
    // The row slides shut before the dialog opens, so it is not found open afterwards.
    await sliding.current?.close();
    await nav.present({ kind: 'dialog' }, () => (
      <APKVersionMDPage version={latest.version} build={latest.build} />
    ));
    // Runs whatever the dialog resolved to, so a cancel also reads again; the row shows what
    // checkUpdate answers, not the typed values.
    await reload();
  };

  return (
    <Page title="console" contentClass="tv-console">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().then(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <IonList lines="none" className="tv-console-list">
        <IonItemSliding ref={sliding} data-testid="console-row">
          <IonItem>
            <IonLabel>安卓最新版本号</IonLabel>
            <span slot="end" className="tv-console-version" data-testid="console-version">
              {versionLine(latest.version, latest.build)}
            </span>
          </IonItem>
          <IonItemOptions side="end">
            <IonItemOption color="success" className="tv-console-edit" onClick={() => void edit()}>
              编辑
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
        <div className="tv-divider" />
      </IonList>
    </Page>
  );
}
