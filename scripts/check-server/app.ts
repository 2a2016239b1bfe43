// The one place the checker takes the app's rules from (the wire package, and the build's check
// of the base address), so it reads an answer exactly as the app does. Nothing here reimplements
// a rule.
export { checkContractServerBase, isLoopbackHost } from '../../config/contract-server';
export { readFeedItem } from '@vendrel/wire/feed-item';
export { endDateText, isExpired, parseDate } from '@vendrel/wire/contract';
export { CONTRACT_KEYS, Contract, LINK_MEMBERS, TEXT_MEMBERS } from '@vendrel/wire/contract';
export type { RequiredTextMember } from '@vendrel/wire/contract';
export { documentLink } from '@vendrel/wire/document-link';
export {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACTS_TIME_LIMIT_MS,
  NETWORK_ERROR_MESSAGE,
  NOTIFICATIONS_MAX_BYTES,
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_TIME_LIMIT_MS,
} from '@vendrel/wire/endpoints';
export { contractsFromBody } from '@vendrel/wire/json-body';
export {
  markerFromResponse,
  markerInstant,
  nextMarker,
  readHttpDate,
  syncMarker,
} from '@vendrel/wire/sync-marker';
export { decodeBody, encodingForContentType } from '@vendrel/wire/body-decoder';
export { pageBody } from '@vendrel/wire/page-body';
export type { PageBody } from '@vendrel/wire/page-body';
export type { BodyEncoding } from '@vendrel/wire/body-decoder';
export {
  isEscaped,
  isJsonBlank,
  isJsonNonInteger,
  isJsonObject,
  parseJson,
  parseJsonInteger,
} from '@vendrel/wire/json';
export { checkNotificationId } from '@vendrel/wire/notification-channel';
export { BodyTooLarge, readBody } from '@vendrel/wire/read-body';
export type { BodySource } from '@vendrel/wire/read-body';
export { TimeLimitExceeded, withTimeLimit } from '@vendrel/wire/http';
