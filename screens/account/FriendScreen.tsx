/*
 * Shows another user from the route's parameters and fetches nothing itself, so whoever navigates
 * here must pass both the user and the devices. The store adds only the current device and the
 * online devices, which the device list hands on to its rows. Pressing the shares row opens the
 * Share route with this user's id.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Badge, Icon } from '@rneui/themed';
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { AppColors, Header } from '../../ui';
import { getCurrentDevice, getOnlineDevices } from '../../core/store/selectors';
import { type Device, type UserRecord } from '../../core/types';
import { DeviceItem } from '../../ui/DeviceItem';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';

/** The same for every user until profiles carry a home page. */
const HOME_PAGE_PLACEHOLDER = 'Not set';
/**
 * One array shared by all rows and renders, so the unread prop keeps the same reference. A literal
 * [] in the JSX would be a new value each time and would defeat a memoised row.
 */
const NO_UNREAD: never[] = [];

/**
 * The part of the profile this page reads. avatarOf casts to it, and a cast checks nothing at run
 * time, so the field is optional.
 */
interface FriendProfile {
  avatarUrl?: string;
}

/**
 * A missing username gives an empty string, not the word 'undefined', in the header and on the
 * card.
 */
const usernameOf = (user: UserRecord) => String(user.username ?? '');
/**
 * Tolerates a user without a profile as well as a profile without an avatar; both give undefined.
 */
const avatarOf = (user: UserRecord) => (user.profile as FriendProfile | undefined)?.avatarUrl;

/**
 * The detail is tested against undefined, so an empty string still counts as a detail; detail and
 * arrow can be given independently.
 */
function ProfileRow({
  icon,
  label,
  detail,
  arrow,
}: {
  icon: string;
  label: string;
  detail?: string;
  arrow?: boolean;
}) {
  return (
    <View style={styles.row}>
      <Icon name={icon} type="antdesign" size={18} color={AppColors.gray} />
      <Text style={styles.rowLabel}>{label}</Text>
      {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
      {arrow && (
        <Pressable>
          <Icon name="right" type="antdesign" size={14} color={AppColors.gray} />
        </Pressable>
      )}
    </View>
  );
}

function UserProfile({ user }: { user: UserRecord }) {
  // An empty address is treated like a missing one: no Image is drawn, but the grey frame stays,
  // so the name beside it keeps its place.
  const avatarUrl = avatarOf(user);
  return (
    <View style={styles.profile}>
      <View style={styles.top}>
        <View style={styles.avatarFrame} testID="friend-avatar">
          {avatarUrl ? <Image source={{ uri: avatarUrl }} style={styles.avatar} resizeMode="cover" /> : null}
        </View>
        <Text style={styles.username}>{usernameOf(user)}</Text>
        <Badge badgeStyle={styles.badge} />
      </View>
      <ProfileRow icon="home" label="Home page" detail={HOME_PAGE_PLACEHOLDER} />
      <ProfileRow icon="qrcode" label="QRCode" arrow />
      <ProfileRow icon="lock" label="Share permissions" arrow />
    </View>
  );
}

/**
 * The devices come from the route and stay as they were passed, while both selectors follow the
 * store, so a row's online state can change while the page is open.
 */
function DeviceList({ devices }: { devices: Device[] }) {
  const current = useSelector(getCurrentDevice);
  const online = useSelector(getOnlineDevices);
  return (
    <View>
      <View style={styles.divider} testID="friend-device-divider" />
      {devices.map(device => (
        <DeviceItem
          key={device.deviceId}
          device={device}
          currentDevice={current}
          online={online}
          unread={NO_UNREAD}
        />
      ))}
    </View>
  );
}

/** Another user's page: profile card, the shares that user exhibits, and that user's devices. */
export function FriendScreen() {
  // Taken apart without a fallback, so opening this route without parameters throws during
  // rendering.
  const { user, devices } = useRoute<RouteProp<DeviceStackParamList, 'Friend'>>().params;
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  return (
    <View style={styles.screen} testID="friend-screen">
      <Header centerComponent={{ text: usernameOf(user) }} />
      <ScrollView>
        <UserProfile user={user} />
        <Pressable style={styles.row} onPress={() => navigation.navigate('Share', { userId: user.id })}>
          <Icon name="sharealt" type="antdesign" size={18} color={AppColors.primary} />
          <Text style={styles.rowLabel}>Shares</Text>
          <Icon name="right" type="antdesign" size={14} color={AppColors.gray} />
        </Pressable>
        <DeviceList devices={devices} />
      </ScrollView>
    </View>
  );
}

/**
 * avatarFrame makes the circle: its radius of 32 is half of its 64 side, and the hidden overflow
 * cuts the square image to that shape. The image itself only fills the frame, so a change of size
 * belongs in the frame, with the radius kept at half.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  profile: { padding: 16 },
  top: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  avatarFrame: {
    width: 64,
    height: 64,
    borderRadius: 32,
    overflow: 'hidden',
    backgroundColor: AppColors.lightGray,
  },
  avatar: { width: '100%', height: '100%' },
  username: { fontSize: 22, fontWeight: 'bold', marginLeft: 12, marginRight: 6 },
  badge: { width: 8, height: 8, borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowLabel: { flex: 1, marginLeft: 10, fontSize: 15 },
  detail: { color: AppColors.gray, marginRight: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
});
