import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { Header } from '../app/components';
import { type DeviceStackParamList } from '../screens/device/routes';

/** Stand-in for the backup entry screen; it shows the device and folder it was opened for. */
export function BackupEntry({ route }: NativeStackScreenProps<DeviceStackParamList, 'BackupEntry'>) {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1 }} testID="backup-entry-screen">
      <Header centerComponent={{ text: t('common.backup') }} />
      <Text>{`${route.params.deviceId} ${route.params.path}`}</Text>
    </View>
  );
}
