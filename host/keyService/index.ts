export { startKeyService, maxBodyBytes } from './keyService';
export type { KeyServiceHandle, KeyServiceOptions, SubscriptionEncoding } from './keyService';
export { KeyStore, KeyStoreError, expiryAfterDays } from './keyStore';
export type { KeyListing, KeyRecord, KeyStatus } from './keyStore';
export { generateKey, maskKey, uuidOfKey } from './keyText';
export { openKeyDatabase } from './database';
