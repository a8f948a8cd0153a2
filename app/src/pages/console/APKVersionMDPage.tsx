/*
 * Edits a version text and a build number in a dialog and hands them to publishApk. Both fields
 * start from the props and live as strings; done() parses the build, sends the pair and reads the
 * answer. A refused parse or a refused request leaves the dialog open with the typed text in
 * place.
 */
import { useRef, useState } from 'react';
import { IonInput, IonSpinner } from '@ionic/react';
import { useOverlay } from '../../common/nav';
import { commonShowErrorToast, showFailure } from '../../common/toast';
import { accepted } from '../../data/client';
import { parseBuild, publishApk } from '../about/apkVersion';

/** The dialog that publishes a new release record; it closes with true once the server took it. */
export default function APKVersionMDPage({ version, build }: { version: string; build: number }) {
  const overlay = useOverlay();
  const [versionText, setVersionText] = useState(version);
  // Kept as text so the field can be empty or half typed; it becomes a number only on submit.
  const [buildText, setBuildText] = useState(String(build));
  const [loading, setLoading] = useState(false);
  // The state flag redraws; the ref stops a second tap before the redraw lands.
  const busy = useRef(false);

  const done = async () => {
    if (busy.current) return;
    // The parse comes before busy is set, so a refused number returns with nothing to reset and
    // the next tap works.
    const n = parseBuild(buildText);
    if (n === undefined) {
      commonShowErrorToast('buildNumber须为整数');
      return;
    }
    busy.current = true;
    setLoading(true);
    const r = await publishApk(versionText, n);
    busy.current = false;
    setLoading(false);
    if (accepted(r)) {
      // Cancel stays active during the request, so the dialog may already be gone when the answer
      // arrives.
      if (overlay.alive()) overlay.close(true);
    } else {
      showFailure(r);
    }
  };

  return (
    <div className="tv-apk-md" data-testid="apk-dialog">
      <div className="tv-apk-md-head">
        <button onClick={() => overlay.close()}>取消</button>
        <div className="tv-apk-md-title">编辑APK版本号</div>
        <button className="tv-apk-md-done" onClick={() => void done()}>
          {loading ? <IonSpinner name="crescent" data-testid="apk-spinner" /> : '完成'}
        </button>
      </div>
      <IonInput
        className="tv-apk-md-field"
        placeholder="versionNumber"
        aria-label="versionNumber"
        value={versionText}
        onIonInput={(e) => setVersionText(String(e.detail.value ?? ''))}
      />
      <div className="tv-divider" />
      <IonInput
        className="tv-apk-md-field"
        placeholder="buildNumber"
        aria-label="buildNumber"
        inputmode="numeric"
        value={buildText}
        onIonInput={(e) => setBuildText(String(e.detail.value ?? ''))}
      />
      <div className="tv-divider" />
    </div>
  );
}
