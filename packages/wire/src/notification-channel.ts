// The notification channel and the id range the platform keeps; no platform code here.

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
