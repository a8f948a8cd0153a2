import { useMemo } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../../common/page';
import { config } from '../../config';

/** Whether the web view may go to a URL: everything but the blocked site. */
export function allowNavigation(url: string, blockedPrefix = config.blockedSitePrefix): boolean {
  return !(blockedPrefix && url.startsWith(blockedPrefix));
}

/** The privacy policy in a web view over the whole page. */
export default function PrivacyAgreementWV() {
  const src = useMemo(() => (allowNavigation(config.privacyUrl) ? config.privacyUrl : 'about:blank'), []);
  return (
    <>
      <AppBar title="隐私政策" />
      <IonContent scrollY={false}>
        <iframe className="tv-webview" title="隐私政策" src={src} />
      </IonContent>
    </>
  );
}
