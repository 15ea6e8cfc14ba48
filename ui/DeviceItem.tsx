import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TouchableOpacity, View, type ViewStyle } from 'react-native';
import { AppColors } from '.';
import { type Device, type UnreadEntry } from '../core/types';
import { getPlatformIcon } from '../core/utils';
import { formatMonthDayTime } from './formatTime';
import { messageService } from '../services/messages';

export interface DeviceItemProps {
  device: Device;
  /** This phone's own record. */
  currentDevice: Device | null;
  /** Ids of the devices online. */
  online: readonly string[];
  /** The device's unread entries. */
  unread: readonly UnreadEntry[];
}

const BADGE: ViewStyle = { width: 16, height: 16 };

/** The unread badge's look: a red circle with a thin white border, or an empty space of its size. */
export function getUnreadStyle(count: number): ViewStyle {
  if (count <= 0) return BADGE;
  return {
    ...BADGE,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.white,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/**
 * The time of the newest message received from the device, read when the row shows (at mount, and each time the
 * list comes back into view) and again when a new unread message arrives.
 */
function useLastMessageTime(deviceId: string, unreadCount: number): string {
  const [time, setTime] = useState('');
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return undefined;
    let mounted = true;
    messageService
      .getDeviceLastMsgTime(deviceId)
      .then(last => {
        if (mounted) setTime(formatMonthDayTime(last?.createdAt));
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, [deviceId, focused, unreadCount]);
  return time;
}

/** One row of the device list; a press opens the chat with the device. */
export function DeviceItem({ device, currentDevice, online, unread }: DeviceItemProps) {
  const { t } = useTranslation();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const time = useLastMessageTime(device.deviceId, unread.length);
  const isThisPhone = !!currentDevice && currentDevice.deviceId === device.deviceId;
  // The phone in the user's hand is online while the app runs, whatever the signalling server last said.
  const isOnline = isThisPhone || online.includes(device.deviceId);
  const icon = getPlatformIcon(device.platform);
  const shade = isOnline ? AppColors.black : AppColors.offline;
  const count = unread.length;

  return (
    <TouchableOpacity
      style={styles.row}
      onPress={() => navigation.navigate('DeviceStack', { screen: 'Chat', params: { destination: device } })}
      testID="device-item"
    >
      <View style={styles.icon}>
        <Icon name={icon.name} type={icon.type} size={32} color={isOnline ? icon.color : AppColors.offline} />
        <View
          style={[styles.dot, { backgroundColor: isOnline ? 'lime' : AppColors.offline }]}
          testID="device-status-dot"
        />
      </View>
      <View style={styles.middle}>
        <Text style={[styles.name, { color: shade }]} numberOfLines={1} ellipsizeMode="middle">
          {device.name}
        </Text>
        <Text style={styles.platform}>
          {`${device.platform ?? ''}${isOnline ? '' : `(${t('page.deviceManagement.offline')})`}`}
        </Text>
      </View>
      <View style={styles.right}>
        <Text style={styles.time}>{time}</Text>
        <View style={getUnreadStyle(count)} testID="unread-badge">
          {count > 0 && <Text style={styles.count}>{count > 99 ? '99+' : String(count)}</Text>}
        </View>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: AppColors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: 2, right: 2, width: 8, height: 8, borderRadius: 4 },
  middle: { flex: 1, marginLeft: 10, gap: 2 },
  name: { fontSize: AppColors.fontSize },
  platform: { fontSize: 13, color: AppColors.gray },
  right: { alignItems: 'flex-end', gap: 4 },
  time: { fontSize: 12, color: AppColors.gray },
  count: { color: AppColors.white, fontSize: 10 },
});
