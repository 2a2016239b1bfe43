// The contract both notification services (Android and web) are checked against.
export interface NotificationServiceApi {
  /** Creates the notification channel when it does not exist yet. */
  createChannel(): Promise<void>;
  /** Prepares the notification facility of this execution context. */
  initialize(): Promise<void>;
  /** Posts one notification; the same id replaces the notification posted earlier under it. */
  showNotification(id: number, title: string, body: string): Promise<void>;
}
