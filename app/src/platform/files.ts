import { isNative } from './device';

/**
 * Saves a downloaded file for the person: the browser's download on the web, the documents folder
 * on a phone. Resolves with where it went, for the confirmation.
 */
export async function saveFile(blob: Blob, name: string): Promise<string> {
  if (isNative()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const data = await blobToBase64(blob);
    const r = await Filesystem.writeFile({
      path: name,
      data,
      directory: Directory.Documents,
      recursive: true,
    });
    return r.uri;
  }
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has started the download; the address may go once this turn ends.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return name;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}
