// What the app knows of the contract server: its two paths, its limits, and the one message every
// failure of the list shows.

export const NETWORK_ERROR_MESSAGE =
  'Para visualizar os dados, é necessário estar conectado em uma rede da Prefeitura.';

/** Both endpoints, below the contract server's base. */
export const CONTRACTS_PATH = '/api/index.php/contracts';
export const NOTIFICATIONS_PATH = '/api/index.php/notifications';

/** The store key of the instant of the last good notification fetch. */
export const SYNC_MARKER_KEY = 'last_notification_sync';

/** Headers and the whole body of the contract list must arrive within this time. */
export const CONTRACTS_TIME_LIMIT_MS = 15_000;

/**
 * 100,000 contracts are about 49 MB, so a real list never reaches this; a compressed answer that
 * inflates past it would take the app's memory with it.
 */
export const CONTRACTS_MAX_BYTES = 128 * 1024 * 1024;

/**
 * Headers and the whole body of the feed. Nobody waits on a background run and it may run on a
 * weak mobile network, so it gets longer than the list; it stays far inside the ten minutes
 * Android gives a background run and the hour between runs.
 */
export const NOTIFICATIONS_TIME_LIMIT_MS = 60_000;

/** A feed is a few notifications, some hundred bytes each; thousands still fit. */
export const NOTIFICATIONS_MAX_BYTES = 2 * 1024 * 1024;
