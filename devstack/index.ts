export {
  DEV_DEFAULTS,
  readDevStackSettings,
  startDevStack,
  type DemoAccount,
  type DevStack,
  type DevStackSettings,
} from './devStack';
