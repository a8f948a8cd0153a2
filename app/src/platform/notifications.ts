import { isNative } from './device';

/** The screen a notification opens: the address in its extra data ("/chat/12"), if any. */
export function notificationAddress(extra: unknown): string | undefined {
  const a = (extra as { address?: unknown } | null | undefined)?.address;
  return typeof a === 'string' && a.startsWith('/') ? a : undefined;
}

/**
 * Prepares local notifications; nothing in the app shows one yet. A tapped notification that
 * carries a screen's address opens that screen.
 */
export class NotificationManager {
  async initNotification(open: (address: string) => void = () => {}): Promise<void> {
    if (!isNative()) return;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.requestPermissions();
    await LocalNotifications.addListener('localNotificationReceived', () => {});
    await LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
      const address = notificationAddress(a.notification.extra);
      if (address) open(address);
    });
  }
}
