import { isNative } from './device';

/** A picked picture: a file the upload can send and a URL the screen can show at once. */
export interface PickedImage {
  file: Blob;
  name: string;
  previewUrl: string;
}

function pickWithInput(capture: boolean): Promise<PickedImage | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = !capture;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'image-picker';
    let done = false;
    const finish = (v: PickedImage | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      finish(f ? { file: f, name: f.name, previewUrl: URL.createObjectURL(f) } : undefined);
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * One picture from the rear camera (camera true) or the first of a gallery choice (false);
 * undefined when the user chose nothing.
 */
export async function pickImage(camera: boolean): Promise<PickedImage | undefined> {
  if (!isNative()) return pickWithInput(camera);
  const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
  try {
    if (camera) {
      const p = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 85,
      });
      if (!p.webPath) return undefined;
      const file = await (await fetch(p.webPath)).blob();
      return { file, name: `photo.${p.format}`, previewUrl: p.webPath };
    }
    const { photos } = await Camera.pickImages({ quality: 85 });
    const first = photos[0];
    if (!first) return undefined;
    const file = await (await fetch(first.webPath)).blob();
    return { file, name: `photo.${first.format}`, previewUrl: first.webPath };
  } catch {
    // Cancelling the camera or the gallery rejects; that is "nothing chosen".
    return undefined;
  }
}
