import * as Notifications from 'expo-notifications';

import {
  CHANNEL_DESCRIPTION,
  CHANNEL_ID,
  CHANNEL_NAME,
  checkNotificationId,
} from '@vendrel/wire/notification-channel';

import type { NotificationServiceApi } from './notification-service.types';

// The small icon is the one the expo-notifications plugin puts in the manifest (app.config.ts).
export class NotificationService {
  // Kept for the life of the execution context, so the handlers are installed only once.
  private static responseSubscription: Notifications.EventSubscription | null = null;

  static async createChannel(): Promise<void> {
    if ((await Notifications.getNotificationChannelAsync(CHANNEL_ID)) !== null) return;
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: CHANNEL_NAME,
      description: CHANNEL_DESCRIPTION,
      importance: Notifications.AndroidImportance.MAX,
    });
  }

  static async initialize(): Promise<void> {
    if (NotificationService.responseSubscription === null) {
      // Without a handler, a notification that arrives while the app is open is not shown.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      // A tap does nothing beyond what the system does by itself.
      NotificationService.responseSubscription =
        Notifications.addNotificationResponseReceivedListener(() => {});
    }
    await NotificationService.createChannel();
  }

  static async showNotification(id: number, title: string, body: string): Promise<void> {
    checkNotificationId(id);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: {},
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      // A trigger with only a channel posts at once on that channel.
      trigger: { channelId: CHANNEL_ID },
    });
  }
}

NotificationService satisfies NotificationServiceApi;
