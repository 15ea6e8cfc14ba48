/*
 * Loads a device's record, tests its two links and offers the entries that lead on from it,
 * including a rename that is carried into the other screens. useDeviceStatus owns the loaded
 * state; the screen passes it to the card and hands the record to whichever entry is pressed, so
 * nothing opens before a record exists. Two sources meet in the card: its texts come from the last
 * heartbeat and ping, its colours from the store's online list. A rename goes to the directory
 * first and reaches local state, store and chat routes only after it succeeded.
 */
import { CommonActions } from '@react-navigation/native';
import { type NativeStackNavigationProp, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { AppColors, Header } from '../../ui';
import { getOnlineDevices, setDevices, setRefreshing, type RootState } from '../../core/store';
import { type Device } from '../../core/types';
import { getPlatformIcon } from '../../core/utils';
import { CameraFolder } from '../../backup';
import { PeerRoutes } from '../../peer';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { CheckKind, deviceDirectory, peerRequest } from '../../services/devices';

type Props = NativeStackScreenProps<DeviceStackParamList, 'DeviceHome'>;
type Navigation = NativeStackNavigationProp<DeviceStackParamList, 'DeviceHome'>;
type P2pState = 'available' | 'invalid';

/**
 * onPress takes the record as an argument, so an entry works with the record held at the time of
 * the press and needs no null check of its own.
 */
interface Entry {
  key: 'explore' | 'rename' | 'history' | 'backup';
  icon: { type: string; name: string };
  title: string;
  subtitle: string;
  onPress: (record: Device) => void;
}

/** The device's record and link state, loaded when the screen shows and on each pull-down. */
function useDeviceStatus(deviceId: string) {
  const [record, setRecord] = useState<Device | null>(null);
  // Starts as invalid, so until the first heartbeat is answered the card reads the same as for a
  // device that cannot be reached.
  const [p2p, setP2p] = useState<P2pState>('invalid');
  const [http, setHttp] = useState(false);
  // Kept apart from record.name because the rename dialog edits it directly: the card shows the
  // typed text while the record still holds the saved name.
  const [name, setName] = useState('');
  const [refreshing, setRefreshingFlag] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshingFlag(true);
    try {
      const loaded = await deviceDirectory.getDeviceByDeviceId(deviceId);
      // Without a record neither link is tested and the earlier state stays. The finally block
      // still runs on this return and ends the refresh spinner.
      if (!loaded) return;
      setRecord(loaded);
      setName(loaded.name);
      // An offline record turns the P2P line invalid at once, while an online one keeps the
      // previous value until the reply arrives, which avoids a flicker on each pull-down. The
      // heartbeat is sent in both cases and has the last word.
      if (!loaded.isOnline) setP2p('invalid');
      const reply = await peerRequest(loaded.deviceId, {
        route: PeerRoutes.HEARTBEAT,
        method: 'GET',
        body: {},
      });
      // A request can resolve and still have failed, with the reason in reply.error, so both a
      // missing reply and one with an error count as invalid.
      setP2p(reply && !reply.error ? 'available' : 'invalid');
      // The ping starts only once the heartbeat has been answered, so the P2P line can change
      // before the server line does.
      setHttp(await deviceDirectory.pingDeviceId(loaded.deviceId, CheckKind.USER_STEP));
    } catch (error) {
      console.warn('Refresh failed:', error);
    } finally {
      setRefreshingFlag(false);
    }
  }, [deviceId]);

  return { record, setRecord, p2p, http, name, setName, refreshing, refresh };
}

/**
 * Shows a new name everywhere the device is on screen: the device slice that the Home list draws from, and the chat
 * screens below in this stack, whose header shows the name they were opened with.
 */
function useShowRenamed(navigation: Navigation) {
  const dispatch = useDispatch();
  // The store is read inside the callback instead of through a selector, so each call works on the
  // latest device list and changes to that list do not re-render the screen through this hook.
  const store = useStore<RootState>();
  return useCallback(
    (deviceId: string, name: string) => {
      const { devices, current, online } = store.getState().device;
      // Copies the matching device with the new name and returns the others as the same objects,
      // so nothing in the store is mutated.
      const renamed = (device: Device) => (device.deviceId === deviceId ? { ...device, name } : device);
      // setDevices takes all three parts together, so the online list is passed on unchanged, and
      // a current that is null stays null instead of being spread into an object.
      dispatch(setDevices({ devices: devices.map(renamed), current: current && renamed(current), online }));
      for (const route of navigation.getState().routes) {
        // Routes of this stack other than Chat give null here and are skipped by the id comparison
        // below.
        const destination =
          route.name === 'Chat' ? (route.params as { destination?: Device })?.destination : null;
        // setParams merges only at the top level, so destination is rebuilt in full; sending the
        // name alone would drop its deviceId and other fields. The source key aims the action at
        // that chat's route, as without it the focused device home would receive the params.
        if (destination?.deviceId === deviceId)
          navigation.dispatch({
            ...CommonActions.setParams({ destination: { ...destination, name } }),
            source: route.key,
          });
      }
    },
    [dispatch, store, navigation],
  );
}

interface RenameDialogProps {
  name: string;
  onChangeName: (name: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/**
 * Holds no state: the text lives in the screen, which decides what cancelling and saving do with
 * it.
 */
function RenameDialog({ name, onChangeName, onCancel, onSave }: RenameDialogProps) {
  const { t } = useTranslation();
  // The sole guard against an empty name. It trims in the same way as save does, so '   ' disables
  // the button just as '' does.
  const blank = name.trim() === '';
  return (
    <View style={styles.dim} testID="rename-dialog">
      <View style={styles.dialog}>
        <Text style={styles.dialogTitle}>Rename Device</Text>
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={onChangeName}
          placeholder="Enter new device name"
          autoFocus
        />
        <View style={styles.dialogButtons}>
          <TouchableOpacity onPress={onCancel} accessibilityRole="button">
            <Text style={styles.cancel}>{t('common.cancel')}</Text>
          </TouchableOpacity>
          <TouchableOpacity onPress={onSave} disabled={blank} accessibilityRole="button">
            <Text style={[styles.save, blank && styles.saveDisabled]}>{t('common.save')}</Text>
          </TouchableOpacity>
        </View>
      </View>
    </View>
  );
}

interface CardProps {
  record: Device | null;
  name: string;
  online: boolean;
  http: boolean;
  p2p: P2pState;
}

function DeviceCard({ record, name, online, http, p2p }: CardProps) {
  const { t } = useTranslation();
  // The colour depends on online alone, so a device that answered its heartbeat but is not in the
  // online list shows the available text in grey.
  const colour = online ? 'darkorange' : 'grey';
  const icon = getPlatformIcon(record?.platform);
  return (
    <View style={styles.card} testID="device-card">
      <View style={[styles.circle, { backgroundColor: colour }]}>
        <Icon type={icon.type} name={icon.name} size={48} color={online ? 'black' : 'grey'} />
      </View>
      <View style={styles.cardLines}>
        <Text>
          <Text style={styles.grey}>{`${t('common.deviceName')}: `}</Text>
          <Text style={styles.black}>{name}</Text>
        </Text>
        {record?.master && (
          <View style={styles.line}>
            <Text>
              <Text style={styles.grey}>http server: </Text>
              <Text style={{ color: colour }}>{http ? t('common.available') : t('common.invalid')}</Text>
            </Text>
            <View style={[styles.dot, { backgroundColor: colour }]} />
          </View>
        )}
        <View style={styles.line}>
          <Text>
            <Text style={styles.grey}>{`${t('common.p2pNetwork')}: `}</Text>
            <Text style={{ color: colour }}>
              {p2p === 'available' ? t('common.available') : t('common.invalid')}
            </Text>
          </Text>
          {online ? (
            <Icon type="antdesign" name="check" size={16} color="green" />
          ) : (
            <Icon type="antdesign" name="disconnect" size={16} color="grey" />
          )}
        </View>
      </View>
    </View>
  );
}

/** The device home: its card with the link state and the ways into its files, name, history and backup. */
export function DeviceHomeScreen({ route, navigation }: Props) {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  // Only the id is taken from the route's device; name, platform and flags come from the record
  // loaded for it. Later renames therefore need no change to this route's own params.
  const deviceId = route.params.device?.deviceId;
  const online = useSelector(getOnlineDevices).includes(deviceId);
  const colour = online ? 'darkorange' : 'grey';
  const { record, setRecord, p2p, http, name, setName, refreshing, refresh } = useDeviceStatus(deviceId);
  const [renaming, setRenaming] = useState(false);
  const showRenamed = useShowRenamed(navigation);

  useEffect(() => {
    // Without an id nothing is loaded, the record stays null and pressing an entry has no effect.
    // A different id gives a new refresh function and so a new load.
    if (deviceId) refresh();
  }, [deviceId, refresh]);

  const save = async () => {
    // Spaces around a name are never meant to be part of it.
    const newName = name.trim();
    try {
      // Awaited before anything local changes, so a rejection leaves the dialog open with the
      // typed text and the store as it was.
      await deviceDirectory.renameDevice(deviceId, newName);
    } catch (error) {
      console.warn('Failed to rename device:', error);
      return;
    }
    setRenaming(false);
    // Replaces the typed text with the trimmed one, for example '  Studio desk  ' with 'Studio
    // desk', so the card matches what was saved.
    setName(newName);
    // The record is updated as well because the entries hand it to the screens they push, and
    // because the next rename starts from its name. A null record stays null.
    setRecord(current => current && { ...current, name: newName });
    showRenamed(deviceId, newName);
    dispatch(setRefreshing({ name: 'Chat' }));
  };

  const entries: Entry[] = [
    {
      key: 'explore',
      icon: { type: 'antdesign', name: 'folderopen' },
      title: t('common.explore'),
      subtitle: t('common.exploreDesc'),
      onPress: device => navigation.push('Explore', { device }),
    },
    {
      key: 'rename',
      icon: { type: 'antdesign', name: 'edit' },
      title: t('common.rename'),
      subtitle: t('common.renameDesc'),
      onPress: device => {
        // Resets the text to the saved name, so whatever was typed before an earlier cancel does
        // not come back in the dialog.
        setName(device.name);
        setRenaming(true);
      },
    },
    {
      key: 'history',
      icon: { type: 'entypo', name: 'back-in-time' },
      title: t('common.history'),
      subtitle: t('common.historyDesc'),
      onPress: device => navigation.push('DeviceMessage', { device }),
    },
  ];
  // getApi is asked during render and is not a subscription: an address that appears or goes away
  // shows only at the next render, for instance when the online list changes. A device without the
  // master flag never gets this entry.
  if (record?.master && deviceDirectory.getApi(deviceId)?.baseUrl)
    entries.push({
      key: 'backup',
      icon: { type: 'material-community', name: 'cloud-sync-outline' },
      title: t('common.backup'),
      subtitle: t('common.backupDesc'),
      // CameraFolder.path is read at the press, not when the list is built, and the id comes from
      // the loaded record.
      onPress: device =>
        navigation.push('BackupEntry', { deviceId: device.deviceId, path: CameraFolder.path, device }),
    });

  // Closes over the current record, and a press is ignored while that is null, though the rows are
  // already drawn.
  const renderRow = (item: Entry) => (
    <TouchableOpacity
      key={item.key}
      style={[styles.entry, { borderBottomColor: colour }]}
      onPress={() => record && item.onPress(record)}
      testID={`entry-${item.key}`}
    >
      <Icon type={item.icon.type} name={item.icon.name} size={16} color={colour} />
      <View style={styles.entryText}>
        <Text style={styles.entryTitle}>{item.title}</Text>
        <Text style={styles.entrySubtitle}>{item.subtitle}</Text>
      </View>
      <Icon type="antdesign" name="right" size={14} color={colour} />
    </TouchableOpacity>
  );

  return (
    <View style={styles.screen} testID="device-home-screen">
      <Header centerComponent={{ text: t('common.device') }} />
      <DeviceCard record={record} name={name} online={online} http={http} p2p={p2p} />
      <ScrollView
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={['darkorange']}
            tintColor={Platform.OS === 'ios' ? colour : undefined}
          />
        }
        testID="device-entries"
      >
        {entries.map(renderRow)}
      </ScrollView>
      {renaming && (
        <RenameDialog name={name} onChangeName={setName} onCancel={() => setRenaming(false)} onSave={save} />
      )}
    </View>
  );
}

export default DeviceHomeScreen;

/**
 * The radii of circle and dot are half their sides, 40 of 80 and 3 of 6, which makes them round; a
 * change of size has to change both. dim fills the whole screen and lies above the entries because
 * the dialog is rendered last.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  circle: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  cardLines: { flex: 1, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grey: { color: AppColors.gray },
  black: { color: AppColors.black },
  dot: { width: 6, height: 6, borderRadius: 3 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  entryText: { flex: 1 },
  entryTitle: { fontSize: 14, color: AppColors.black },
  entrySubtitle: { fontSize: 12, color: AppColors.gray },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: '80%', backgroundColor: AppColors.white, borderRadius: 8, padding: 16, gap: 12 },
  dialogTitle: { fontSize: 16, fontWeight: '500', color: AppColors.black },
  input: { borderWidth: 1, borderColor: AppColors.border, borderRadius: 4, padding: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24 },
  cancel: { color: AppColors.gray },
  save: { color: AppColors.primary, fontWeight: '500' },
  saveDisabled: { color: AppColors.offline },
});
