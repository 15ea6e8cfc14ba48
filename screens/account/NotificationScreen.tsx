import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { AppColors, Header } from '../../ui';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { NotificationItem } from './NotificationItem';
import { notifyService, type NotificationRecord } from './notifyService';

// -1 asks for every notification, read or not.
const QUERY = { isUnread: -1 };

/** The user's notifications, as loaded once when the screen opens. */
export function NotificationScreen() {
  const { t } = useTranslation();
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);

  useEffect(() => {
    let open = true;
    notifyService
      .getNotifications(QUERY)
      .then(list => {
        if (open && Array.isArray(list)) setNotifications(list);
      })
      .catch(error => console.debug('cannot load notifications', error));
    return () => {
      open = false;
    };
  }, []);

  return (
    <View style={styles.screen} testID="notification-screen">
      <Header centerComponent={{ text: t('common.notification') }} />
      <FlatList
        data={notifications}
        keyExtractor={item => String(item.id)}
        renderItem={({ item }) => (
          <NotificationItem
            notification={item}
            onPress={notification => navigation.navigate('Inform', { notification })}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.lightGray },
});
