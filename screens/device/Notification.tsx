/*
 * Asks the notification service for its state once after mounting and draws the answer as one
 * pressable row. The state starts as null, so the first render already shows the row, with no
 * badge and an empty last title, and an answer fills it in later. The unread count decides both
 * the background colour and the badge. A press goes to the Notification screen nested in
 * DeviceStack, whatever the request returned.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../ui';
import { notifyService, type NotificationState } from '../account';
import { formatMonthDayTime } from '../../ui/formatTime';

/**
 * The summary of the user's notifications above the device list: the unread count and the latest one. A press
 * opens the list of every notification.
 */
export function Notification() {
  const { t } = useTranslation();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Stays null until an answer with data arrives; everything read from it below therefore needs a
  // fallback.
  const [state, setState] = useState<NotificationState | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the row has gone no longer
    // sets state.
    let mounted = true;
    // A rejected request ends in the empty catch, and the row keeps the look it had before the
    // answer.
    notifyService
      .getNotificationState()
      .then(answer => {
        if (mounted && answer?.data) setState(answer.data);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);

  // Number(undefined) is NaN, which the fallback turns into 0. The conversion also matters for
  // text: "0" would count as true in the tests below, while 0 hides the badge.
  const unread = Number(state?.unread) || 0;
  const last = state?.last;
  return (
    <Pressable
      style={[styles.row, { backgroundColor: unread ? 'wheat' : '#fefef0' }]}
      onPress={() => navigation.navigate('DeviceStack', { screen: 'Notification' })}
      testID="notification-summary"
    >
      <View style={styles.holder}>
        <Icon type="ionicon" name="bulb" size={22} color={AppColors.primary} />
      </View>
      <View style={styles.middle}>
        <View style={styles.line}>
          <Text style={styles.title}>{t('common.notification')}</Text>
          <Text style={styles.grey}>{formatMonthDayTime(last?.createdAt)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={[styles.grey, styles.lastTitle]} numberOfLines={1}>
            {last?.title ?? ''}
          </Text>
          {unread ? (
            <View style={styles.badge} testID="notification-badge">
              <Text style={styles.badgeText}>{unread}</Text>
            </View>
          ) : (
            <View style={styles.noBadge} />
          )}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * lastTitle takes the width left over in its line, so a long title is cut instead of pushing the
 * badge out. noBadge is an empty box that holds the badge's place at zero unread.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, width: '100%' },
  holder: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, marginLeft: 12, gap: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: AppColors.fontSize, color: AppColors.black },
  grey: { fontSize: 12, color: AppColors.gray },
  lastTitle: { flex: 1, marginRight: 8 },
  badge: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: AppColors.white, fontSize: 10 },
  noBadge: { width: 20, height: 20 },
});
