export {
  DEV_DEFAULTS,
  readDevStackSettings,
  readWebPort,
  startDevStack,
  type DemoAccount,
  type DevStack,
  type DevStackSettings,
} from './devStack';
