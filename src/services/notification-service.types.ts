// The contract both notification services (Android and web) are checked against.
export interface NotificationServiceApi {
  /** Creates the notification channel when it does not exist yet. */
  createChannel(): Promise<void>;
  /** Prepares the notification facility of this execution context. */
  initialize(): Promise<void>;
  /** Posts one notification; the same id replaces the notification posted earlier under it. */
  showNotification(id: number, title: string, body: string): Promise<void>;
}

export const CHANNEL_ID = 'contracts_channel_id';
export const CHANNEL_NAME = 'Atualizações de Contratos';
export const CHANNEL_DESCRIPTION = 'Notificações sobre vencimentos e alterações';

const MIN_ID = -2147483648;
const MAX_ID = 2147483647;

/** The platform keeps notification ids as signed 32-bit integers. */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < MIN_ID || id > MAX_ID) {
    throw new RangeError(`id must be an integer from ${MIN_ID} to ${MAX_ID}, got ${id}`);
  }
}
