import { type RouteProp, useRoute } from '@react-navigation/native';
import { Button } from '@rneui/themed';
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors, Header } from '../../ui';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { FriendApplyItem } from './FriendApplyItem';
import { notifyService, type NotificationRecord } from './notifyService';

/** How long the refresh indicator stays after a reload's answer. */
const REFRESH_LINGER_MS = 800;

function answerText(content: NotificationRecord['content']): string | null {
  if (!content || !('value' in content) || content.value === undefined) return null;
  return content.value ? 'accepted' : 'rejected';
}

/** The record as the server holds it once it took the answer: handled, with that value. */
const answered = (record: NotificationRecord, value: number): NotificationRecord => ({
  ...record,
  status: 1,
  content: { ...record.content, value },
});

/**
 * One notification: marks it read on opening, offers its answers until the server has handled it. An answer is sent
 * once: the buttons wait while it is on its way and go once the server took it.
 */
export function InformScreen() {
  const { t } = useTranslation();
  const route = useRoute<RouteProp<DeviceStackParamList, 'Inform'>>();
  const initial = route.params.notification as NotificationRecord;
  const [notification, setNotification] = useState(initial);
  const [refreshing, setRefreshing] = useState(false);
  // The value of the answer on its way, if any.
  const [sending, setSending] = useState<number | null>(null);
  // Two taps within one frame both see the state before the first; the ref does not.
  const answering = useRef(false);
  const mounted = useRef(true);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    if (initial.isUnread)
      notifyService.markRead(initial.id).catch(error => console.debug('cannot mark read', error));
    return () => {
      mounted.current = false;
      clearTimeout(lingerTimer.current);
    };
    // The mark is sent once for the record the screen was opened with; its id and flag do not change after.
  }, [initial.id, initial.isUnread]);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      const record = await notifyService.getInformDetail(initial.id);
      if (record) setNotification(record);
    } catch (error) {
      // The shown record stays; the indicator still goes off so the screen does not look busy for ever.
      console.debug('cannot reload the notification', error);
    }
    clearTimeout(lingerTimer.current);
    lingerTimer.current = setTimeout(() => setRefreshing(false), REFRESH_LINGER_MS);
  };

  const onAction = async (value: number) => {
    if (answering.current) return;
    answering.current = true;
    setSending(value);
    try {
      await notifyService.handleAction(notification, value);
    } catch (error) {
      answering.current = false;
      if (mounted.current) {
        setSending(null);
        Alert.alert(
          t('common.error'),
          error instanceof Error && error.message ? error.message : String(error),
        );
      }
      return;
    }
    answering.current = false;
    if (!mounted.current) return;
    setSending(null);
    setNotification(record => answered(record, value));
    // What the server made of it shows as soon as it tells.
    void onRefresh();
  };

  const answer = answerText(notification.content);
  const options = notification.status ? [] : (notification.content?.options ?? []);
  return (
    <View style={styles.screen} testID="inform-screen">
      <Header centerComponent={{ text: 'inform' }} />
      <ScrollView
        testID="inform-scroll"
        onScrollEndDrag={() => void onRefresh()}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} title="Loading..." />
        }
      >
        <FriendApplyItem
          notification={notification}
          titleExtra={answer && <Text style={styles.answer}>{answer}</Text>}
        />
        <View style={styles.options}>
          {options.map(option => (
            <Button
              key={option.value}
              title={option.label}
              size="sm"
              // The theme's colours by name.
              color={option.value > 0 ? 'primary' : 'error'}
              containerStyle={styles.option}
              disabled={sending !== null}
              loading={sending === option.value}
              onPress={() => void onAction(option.value)}
              testID="inform-option"
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.lightGray },
  answer: { color: AppColors.gray, marginLeft: 8 },
  options: { flexDirection: 'row', justifyContent: 'center' },
  option: { marginHorizontal: 8 },
});
