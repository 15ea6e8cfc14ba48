export { GuessLimiter, PasswordGuard, PER_CLIENT, PER_SHARE, type GuessAllowance } from './guessLimiter';
