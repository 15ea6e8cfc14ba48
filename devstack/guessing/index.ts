export {
  GuessLimiter,
  PasswordGuard,
  PER_CLIENT,
  PER_SHARE,
  TRUSTED_MS,
  type GuessAllowance,
} from './guessLimiter';
