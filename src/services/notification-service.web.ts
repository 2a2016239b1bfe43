import { checkNotificationId } from '@vendrel/wire/notification-channel';

import type { NotificationServiceApi } from './notification-service.types';

// The browser's Notification API: no channels, and nothing to prepare.
export class NotificationService {
  static async createChannel(): Promise<void> {}

  static async initialize(): Promise<void> {}

  static async showNotification(id: number, title: string, body: string): Promise<void> {
    checkNotificationId(id);
    // Like Android without the permission, the post is dropped rather than failed.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // The tag makes a later notification with the same id replace the earlier one.
    new Notification(title, { body, tag: String(id), data: {} });
  }
}

NotificationService satisfies NotificationServiceApi;
