export { startAccountServer } from './server';
export type { AccountServer, AccountServerOptions, Presence } from './types';
export type { ForcedAnswer, RecordedRequest, RefusalName, TestHooks } from './testHooks';
export type { IdTokenClaims, IdTokenProvider } from './jwtIssuer';
export type { NewNotification, NotificationOption } from './socialStore';
export type { ErrorPayload } from './apiError';
export { TEST_PREFIX } from './testHooks';
export { DEV_SECRETS } from './devSecrets';
