import { useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import type { DownloadedFile, Result } from '../data/client';
import { saveFile } from '../platform/files';
import { commonShowErrorToast, commonShowSuccessToast, showFailure } from './toast';
import './exportFile.css';

/**
 * The title bar's "导出": fetches the shown month as a workbook and saves it. A second tap while
 * one runs does nothing.
 */
export function ExportButton({
  fetchFile,
}: {
  fetchFile: () => Promise<Result<DownloadedFile>> | undefined;
}) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async () => {
    if (running.current) return;
    const pending = fetchFile();
    if (!pending) return;
    running.current = true;
    setBusy(true);
    try {
      const r = await pending;
      if (!r.ok) return showFailure(r);
      try {
        await saveFile(r.data.blob, r.data.filename);
        commonShowSuccessToast('导出成功');
      } catch {
        commonShowErrorToast('导出失败');
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <button className="tv-text-button tv-export-button" data-testid="export" onClick={() => void run()}>
      {busy ? <IonSpinner name="circular" className="tv-small-spinner" /> : '导出'}
    </button>
  );
}
