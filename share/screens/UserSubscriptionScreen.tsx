/*
 * Shows the shares the user follows, one card each, with ways to open the share or chat with its
 * device. The list loads all records on mount and again on a pull, through one function, and keeps
 * them in local state. Each card works from its subscription record alone, whose user, device and
 * share may be absent, so texts fall back to blanks and presses do nothing when their target is
 * missing.
 */
import { Avatar, Icon } from '@rneui/themed';
import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { EmptyPlaceholder, Header } from '../../ui';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import subscriptionService, { type SubscriptionRecord } from '../services/SubscriptionService';
import { type ShareRecord } from '../services/shareTypes';
import { ShareCoverIcon } from './ShareCovers';

type Navigation = NativeStackNavigationProp<DeviceStackParamList>;

/**
 * Turns a date text into local time as 'YYYY-MM-DD HH:mm:ss'. '2024-03-05T04:07:09Z' reads
 * '2024-03-05 04:07:09' on a phone set to UTC and '2024-03-05 05:07:09' one hour east of it.
 */
function localTime(value: unknown): string {
  const time = Date.parse(String(value ?? ''));
  // Null, undefined and unreadable text all parse to NaN and give ''. Without this check the card
  // would show 'NaN-NaN-NaN'.
  if (!Number.isFinite(time)) return '';
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; March is 2 there and becomes '03' after padding.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(
    date.getMinutes(),
  )}:${pad(date.getSeconds())}`;
}

/** The card of one followed share. */
export function SubscribeItem({ subscription }: { subscription: SubscriptionRecord }) {
  const navigation = useNavigation<Navigation>();
  const { user, device, share } = subscription;
  // Takes the share as an argument because the caller has already checked that it exists. A
  // 'write' among the permits is enough for the upload page, so ['read', 'write'] goes there;
  // missing permits lead to the files.
  const openShare = (target: ShareRecord) => {
    const params = { share: target };
    if (target.permits?.includes('write')) navigation.navigate('ShareUpload', params);
    else navigation.navigate('ShareFiles', params);
  };
  // The chat icon needs a device and the cover needs a share; without them the && stops the press.
  // The cover prefers the device's own id and uses the one on the subscription when no device came
  // along.
  return (
    <View style={styles.card} testID={`subscription-${subscription.id}`}>
      <View style={styles.head}>
        <Avatar
          rounded
          size={36}
          source={user?.avatar ? { uri: user.avatar } : undefined}
          icon={{ name: 'user', type: 'feather' }}
          containerStyle={styles.avatar}
        />
        <View style={styles.owner}>
          <Text>{`${user?.username ?? ''}(${device?.name ?? ''})`}</Text>
          <Text style={styles.grey}>{localTime(share?.expiredAt)}</Text>
        </View>
        <Icon
          name="message1"
          type="antdesign"
          size={18}
          onPress={() => device && navigation.navigate('Chat', { destination: device })}
        />
      </View>
      <Pressable
        style={styles.cover}
        onPress={() => share && openShare(share)}
        testID={`subscription-open-${subscription.id}`}
      >
        {share ? (
          <ShareCoverIcon
            deviceId={device?.deviceId ?? subscription.deviceId}
            share={share}
            imageStyle={{ width: 108, height: 108 }}
            iconProps={{ size: 108 }}
          />
        ) : null}
        <Text style={styles.name}>{share?.name ?? ''}</Text>
      </Pressable>
      <View style={styles.bar}>
        <Icon name="link" type="antdesign" size={14} color="gray" />
        <Text style={styles.grey}>copy</Text>
        <Icon name="staro" type="antdesign" size={14} color="gray" />
        <Text style={styles.grey}>star</Text>
      </View>
    </View>
  );
}

/** The shares the user follows, all of them in one answer. */
export function SubList() {
  const [records, setRecords] = useState<SubscriptionRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The empty dependency list keeps this function the same for the life of the component, so the
  // effect below loads once per mount and not after each render.
  const fetchSubscriptions = useCallback(async () => {
    setRefreshing(true);
    try {
      const answer = await subscriptionService.getSubscriptions();
      // An answer without data changes nothing, while an empty array replaces the records and
      // brings up the placeholder.
      if (answer?.data) setRecords(answer.data);
    } catch {
      // A failed load keeps what was shown; a pull tries again.
    } finally {
      // Needed after a failure too, or the pull indicator would go on spinning.
      setRefreshing(false);
    }
  }, []);
  useEffect(() => {
    void fetchSubscriptions();
  }, [fetchSubscriptions]);
  // One element used by both branches below, so pulling works the same with and without records.
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={fetchSubscriptions} />;
  // The placeholder sits in a ScrollView because a pull needs something that scrolls. This branch
  // also shows during the first load and after a first load that failed, as records is still empty
  // then.
  if (records.length === 0) {
    return (
      <ScrollView refreshControl={refresh} testID="subscriptions-empty">
        <EmptyPlaceholder title="No subscriptions" />
      </ScrollView>
    );
  }
  // Cards are tall, so four are drawn in the first batch; FlatList renders the others afterwards.
  return (
    <FlatList
      style={styles.list}
      data={records}
      keyExtractor={record => String(record.id)}
      initialNumToRender={4}
      refreshControl={refresh}
      renderItem={({ item }) => <SubscribeItem subscription={item} />}
    />
  );
}

/** The route UserSubscription: the followed shares. */
export function UserSubscriptionScreen() {
  return (
    <View style={styles.screen} testID="user-subscription-screen">
      <Header centerComponent={{ text: 'Subscriptions' }} />
      <SubList />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  list: { backgroundColor: 'white' },
  card: {
    margin: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: { backgroundColor: '#ccc' },
  owner: { flex: 1 },
  grey: { color: 'gray' },
  cover: { alignItems: 'center', paddingVertical: 12, gap: 8 },
  name: { textAlign: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'center' },
});
