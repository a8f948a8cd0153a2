/*
 * Puts up a bottom sheet with three rows, each closing the overlay with its own answer, which the
 * promise from `nav.present` carries back to the caller.
 */
import { nav, useOverlay } from './nav';

function PhotoSheet() {
  const { close } = useOverlay();
  return (
    <div className="tv-sheet-panel" data-testid="photo-sheet">
      <button className="tv-sheet-row tv-sheet-first" style={{ height: 55 }} onClick={() => close(true)}>
        拍照
      </button>
      <div className="tv-divider" />
      <button className="tv-sheet-row" onClick={() => close(false)}>
        从手机相册中选择
      </button>
      <div style={{ height: 8 }} />
      <button className="tv-sheet-row" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/** Asks where a photo comes from: true the camera, false the gallery, undefined cancelled. */
export function showChoicePhotoBottomSheet(): Promise<boolean | undefined> {
  // Compare with false and undefined separately: a plain falsy check would take the gallery for a
  // cancel.
  return nav.present<boolean>({ kind: 'sheet', height: 200 }, () => <PhotoSheet />);
}
