/**
 * Secrets for local runs only (tests and `npm start`), passed explicitly as options: the server itself has no
 * built-in secret.
 */
export const DEV_SECRETS = {
  jwtSecret: 'vesk-devstack-jwt-secret-not-for-production',
  turnSecret: 'vesk-devstack-turn-secret-not-for-production',
} as const;
