import {
  useFocusEffect,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { AppColors, EmptyPlaceholder, Header } from '../../ui';
import { getDeviceState, getPeerState, setDevices, type RootState } from '../../core/store';
import { SIGNALLING_BACK_REPORT } from '../../peer';
import { DeviceItem } from '../../ui/DeviceItem';
import { Notification } from './Notification';
import { deviceDirectory } from '../../services/devices';

/** How long the pull-down spinner shows at most while a load runs. */
export const REFRESH_SPINNER_MS = 6000;

/**
 * Loads the device list into the device slice. One load at a time starts; a load started after the spinner timed
 * out may overlap an older one, and then the older answer never replaces the newer one.
 */
function useDeviceLoads() {
  const dispatch = useDispatch();
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const started = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchDevices = useCallback(async () => {
    if (busy.current) return;
    const load = ++started.current;
    const stopSpinner = () => {
      if (load !== started.current) return;
      busy.current = false;
      if (mounted.current) setRefreshing(false);
    };
    busy.current = true;
    setRefreshing(true);
    const timer = setTimeout(stopSpinner, REFRESH_SPINNER_MS);
    try {
      const answer = await deviceDirectory.getDevices();
      if (answer && load > applied.current) {
        applied.current = load;
        dispatch(
          setDevices({
            devices: Array.isArray(answer.data) ? answer.data : [],
            current: answer.meta?.current,
            online: Array.isArray(answer.meta?.online) ? answer.meta.online : [],
          }),
        );
      }
    } catch {
      // The list keeps what it showed.
    } finally {
      clearTimeout(timer);
      stopSpinner();
    }
  }, [dispatch]);

  return { refreshing, fetchDevices };
}

function DeviceList() {
  const { t } = useTranslation();
  const { devices, current, online } = useSelector(getDeviceState);
  const unread = useSelector((state: RootState) => state.peer.unread);
  if (devices.length === 0) return <EmptyPlaceholder title={t('common.noDevice')} />;
  return (
    <View>
      {devices.map(device => (
        <DeviceItem
          key={String(device.id ?? device.deviceId)}
          device={device}
          currentDevice={current}
          online={online}
          unread={unread.filter(entry => entry.deviceId === device.deviceId)}
        />
      ))}
    </View>
  );
}

/**
 * A device that comes online without being listed (registered since the list loaded) loads the list again, once
 * per such device.
 */
function useReloadForNewDevices(fetchDevices: () => Promise<void>) {
  const { devices, online } = useSelector(getDeviceState);
  const asked = useRef(new Set<string>());
  useEffect(() => {
    const listed = new Set(devices.map(device => device.deviceId));
    const fresh = online.filter(id => !listed.has(id) && !asked.current.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) asked.current.add(id);
    void fetchDevices();
  }, [devices, online, fetchDevices]);
}

/**
 * While the signalling server was away every device showed offline; once it is back the list is read again for
 * the devices online now.
 */
function useReloadWhenSignallingBack(fetchDevices: () => Promise<void>) {
  const peerState = useSelector(getPeerState);
  useEffect(() => {
    if (peerState === SIGNALLING_BACK_REPORT.code) void fetchDevices();
  }, [peerState, fetchDevices]);
}

/** Opens the user search; on the Home header, beside the devices and notices it adds to. */
function SearchUsersButton() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Icon
      name="adduser"
      type="antdesign"
      size={18}
      color={AppColors.black}
      onPress={() => navigation.navigate('DeviceStack', { screen: 'SearchFriend' })}
      testID="home-search-users"
    />
  );
}

/**
 * The Home tab: the notification summary over the user's devices, loaded each time the tab comes into view (a
 * device renamed elsewhere in the app shows its new name) and reloaded by pulling down.
 */
export function HomeScreen() {
  const { t } = useTranslation();
  const { refreshing, fetchDevices } = useDeviceLoads();

  useFocusEffect(
    useCallback(() => {
      void fetchDevices();
    }, [fetchDevices]),
  );
  useReloadForNewDevices(fetchDevices);
  useReloadWhenSignallingBack(fetchDevices);

  return (
    <View style={styles.screen} testID="home-screen">
      <Header
        leftComponent={<></>}
        centerComponent={{ text: t('common.device'), numberOfLines: 1 }}
        rightComponent={<SearchUsersButton />}
      />
      <ScrollView
        style={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={fetchDevices} />}
        testID="home-scroll"
      >
        <Notification />
        <Divider />
        <DeviceList />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1, backgroundColor: AppColors.lightGray },
});
