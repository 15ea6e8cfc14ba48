/*
 * Clears the unread state of a device when its chat opens and checks whether a direct connection
 * to it can be made, showing the outcome beside the name in the header. The route's destination
 * drives both: the effect hands its deviceId to the store and to the check, while the body
 * receives the whole device. The reload icon runs the same check again but leaves the unread state
 * alone.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Divider, Icon } from '@rneui/themed';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { AppColors, Header } from '../../ui';
import { removeDeviceUnread } from '../../core/store';
import { type Device } from '../../core/types';
import { MessageHistory } from './MessageHistory';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { type ChatConnectionState, useConnectionCheck } from './useConnectionCheck';

function StateIcon({ state }: { state: ChatConnectionState }) {
  if (state === 'connecting') return <ActivityIndicator size="small" testID="chat-connecting" />;
  if (state === 'connected')
    return <Icon name="check" type="antdesign" size={14} color="green" testID="chat-connected" />;
  // Every state other than connecting and connected ends here, so a value added to
  // ChatConnectionState would show as disconnected until it gets its own branch.
  return <Icon name="disconnect" type="antdesign" size={14} testID="chat-disconnected" />;
}

/** The body under the chat's header. */
export function DeviceChatBody({ destination }: { destination: Device }) {
  return <MessageHistory destination={destination} />;
}

/** The conversation with one device, under a header that tells whether a direct connection to it opens. */
export function DeviceChatScreen({
  route,
  navigation,
}: NativeStackScreenProps<DeviceStackParamList, 'Chat'>) {
  const { destination } = route.params;
  const dispatch = useDispatch();
  const { state, user, check } = useConnectionCheck();

  // Runs again when destination becomes a new object with the same id, as happens when a rename on
  // the device home rewrites this route's params.
  useEffect(() => {
    if (!destination) return;
    dispatch(removeDeviceUnread({ deviceId: destination.deviceId }));
    void check(destination.deviceId);
  }, [destination, dispatch, check]);

  // Ids are compared as strings, so a numeric 5 and the text '5' count as the same owner. Without
  // a user this is false and the header offers no way to the device home.
  const ownDevice = !!user && String(user.id) === String(destination.userId);
  const title = (
    <View style={styles.title}>
      <Text numberOfLines={1} style={styles.name}>
        {destination.name}
      </Text>
      <StateIcon state={state} />
      <Icon
        name="reload"
        type="ionicon"
        size={12}
        onPress={() => void check(destination.deviceId)}
        testID="chat-reload"
      />
    </View>
  );
  return (
    <View style={styles.screen} testID="chat-screen">
      <Header
        centerComponent={title}
        rightComponent={
          ownDevice ? (
            <Icon
              name="dots-three-horizontal"
              type="entypo"
              size={18}
              onPress={() => navigation.push('DeviceHome', { device: destination })}
              testID="chat-device-home"
            />
          ) : null
        }
      />
      <Divider />
      <DeviceChatBody destination={destination} />
    </View>
  );
}

/**
 * The name may shrink inside the 120-wide title, so a long one is cut to a single line and the
 * icons keep their place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  title: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: 120 },
  name: { flexShrink: 1, color: AppColors.black, fontSize: 16, fontWeight: '500' },
});
