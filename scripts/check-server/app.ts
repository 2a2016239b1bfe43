// The one place the checker takes the app's own code from, so it reads an answer exactly as the
// app does. Nothing here reimplements a rule.
export { checkContractServerBase, isLoopbackHost } from '../../config/contract-server';
export { readFeedItem } from '../../src/models/feed-item';
export { endDateText, isExpired, parseDate } from '../../src/models/contract';
export { Contract, TEXT_MEMBERS } from '../../src/models/contract';
export { documentLink } from '../../src/lib/document-link';
export {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NETWORK_ERROR_MESSAGE,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
} from '../../src/services/contract-server';
export { contractsFromBody } from '../../src/services/json-body';
export {
  markerFromResponse,
  markerInstant,
  nextMarker,
  readHttpDate,
  syncMarker,
} from '../../src/services/sync-marker';
export { decodeBody, encodingForContentType } from '../../src/services/body-decoder';
export { pageBody } from '../../src/services/page-body';
export type { PageBody } from '../../src/services/page-body';
export type { BodyEncoding } from '../../src/services/body-decoder';
export {
  isEscaped,
  isJsonBlank,
  isJsonNonInteger,
  isJsonObject,
  parseJson,
  parseJsonInteger,
} from '../../src/lib/json';
export { checkNotificationId } from '../../src/services/notification-channel';
export { BodyTooLarge, readBody } from '../../src/services/read-body';
export type { BodySource } from '../../src/services/read-body';
export { TimeLimitExceeded, withTimeLimit } from '../../src/services/http';
