import { isNative } from './device';

/** Prepares local notifications; nothing in the app shows one yet. */
export class NotificationManager {
  async initNotification(): Promise<void> {
    if (!isNative()) return;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.requestPermissions();
    await LocalNotifications.addListener('localNotificationReceived', () => {});
    await LocalNotifications.addListener('localNotificationActionPerformed', () => {});
  }
}
