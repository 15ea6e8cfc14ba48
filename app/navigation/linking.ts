import { type LinkingOptions } from '@react-navigation/native';
import { type RootStackParamList } from './routes';

/** "zozivozavi://device/backup-entry?deviceId=…&path=…" opens the backup entry with those two texts. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['zozivozavi://'],
  config: {
    // The Home tab stays beneath, so going back from a link leads into the app rather than out of it.
    initialRouteName: 'HomeTab',
    screens: {
      DeviceStack: { screens: { BackupEntry: 'device/backup-entry' } },
    },
  },
};
