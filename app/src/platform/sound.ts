/**
 * Plays a sound asset of the app (a path under the web root) and stops it after a while. The
 * web audio element serves the browser and the packaged app's web view alike; a refused playback
 * (autoplay rules, no audio device) is not the caller's concern.
 */
export function playAsset(path: string, stopAfterMs?: number): void {
  if (typeof Audio === 'undefined') return;
  const audio = new Audio(path);
  void audio.play().catch(() => {});
  if (stopAfterMs !== undefined) {
    setTimeout(() => {
      audio.pause();
      audio.currentTime = 0;
    }, stopAfterMs);
  }
}
