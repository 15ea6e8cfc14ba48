import { titledScreen } from '../../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const DeviceManagementScreen = titledScreen('device', 'device-management-screen');
