import { isNative } from './device';

/** Whether the platform has something to open the link with. */
export async function canOpenLink(url: string): Promise<boolean> {
  if (!isNative()) return /^(https?|tel|mailto):/i.test(url);
  const { AppLauncher } = await import('@capacitor/app-launcher');
  return (await AppLauncher.canOpenUrl({ url })).value;
}

/** Opens a link outside the app: the browser, the dialler or a download. The result is not reported. */
export async function openLink(url: string): Promise<void> {
  try {
    if (isNative()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
    } else if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
    } else {
      window.location.href = url;
    }
  } catch {
    // The caller does not look at the outcome.
  }
}
