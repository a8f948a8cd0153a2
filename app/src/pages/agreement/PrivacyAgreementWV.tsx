import { useMemo, useRef } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../../common/page';
import { config } from '../../config';

/** Whether the web view may go to a URL: everything but the blocked site. */
export function allowNavigation(url: string, blockedPrefix = config.blockedSitePrefix): boolean {
  return !(blockedPrefix && url.startsWith(blockedPrefix));
}

/** The privacy policy in a web view over the whole page. */
export default function PrivacyAgreementWV() {
  const frame = useRef<HTMLIFrameElement>(null);
  const src = useMemo(() => (allowNavigation(config.privacyUrl) ? config.privacyUrl : 'about:blank'), []);
  // A same-origin page that navigates to the blocked site is sent back; other origins can't be seen into.
  const onLoad = () => {
    try {
      const win = frame.current?.contentWindow;
      if (win && !allowNavigation(win.location.href)) win.history.back();
    } catch {
      // Cross-origin pages keep their own navigation.
    }
  };
  return (
    <>
      <AppBar title="隐私政策" />
      <IonContent scrollY={false}>
        <iframe ref={frame} className="tv-webview" title="隐私政策" src={src} onLoad={onLoad} />
      </IonContent>
    </>
  );
}
