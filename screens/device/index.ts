export { HomeScreen } from './HomeScreen';
export { TransferStack } from './TransferStack';
export { DeviceStack, type DeviceStackParamList } from './DeviceStack';
