/*
 * Keeps a sorted copy of the server's device list and never edits a record in it: a rename or a
 * switch sends its request and then loads the list again. The first load waits for this phone's
 * own id, because sorting and the mark on the current card depend on it. The rename dialog has
 * separate state for its target, text and visibility, and stays open until a save succeeds or the
 * user dismisses it. Failed loads are only reported, while failed changes raise an alert.
 */
import { Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Alert,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { AppColors, Header } from '../../ui';
import { LocalService, reportError } from '../../core/services';
import { type Device } from '../../core/types';
import { getDeviceIcon, sortDevices } from './deviceOrder';
import { deviceDirectory } from '../../services/devices';

const OFFLINE_GREY = '#999';
/**
 * Uses || and not ??, so an empty string becomes '-' just as undefined does.
 */
const orDash = (text: string | undefined) => text || '-';
/**
 * A promise can reject with any value, so one that is not an Error is shown in its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every device of the account: rename it, switch it active or inactive on the account server. */
export function DeviceManagementScreen() {
  const { t } = useTranslation();
  const [devices, setDevices] = useState<Device[]>([]);
  // Stays empty until the id lookup ends, and for good if that lookup fails; it then matches no
  // device with a non-empty id.
  const [currentDeviceId, setCurrentDeviceId] = useState('');
  const [loading, setLoading] = useState(false);
  // Not cleared when the dialog closes. dialogShown alone decides visibility, and handleRename
  // sets a new target on each opening.
  const [renameTarget, setRenameTarget] = useState<Device | null>(null);
  const [editedName, setEditedName] = useState('');
  const [dialogShown, setDialogShown] = useState(false);

  // The own id is an argument because the first load starts right after setCurrentDeviceId, when
  // the currentDeviceId seen by that closure is still empty. Not reading the state also keeps this
  // callback the same between renders, so the mount effect that depends on it does not run again
  // once the id arrives.
  const load = useCallback(async (ownId: string) => {
    setLoading(true);
    try {
      const answer = await deviceDirectory.getAllDevices();
      // An answer without data leaves the present list alone, whereas an empty array passes the
      // check and clears it.
      if (answer?.data) setDevices(sortDevices(answer.data, ownId));
    } catch (error) {
      // The error ends here and the last list stays on screen, which is why callers can drop the
      // returned promise.
      reportError(error);
    } finally {
      // Runs after a failure too; otherwise the spinner would keep turning.
      setLoading(false);
    }
  }, []);
  // Rebuilt when the id becomes known, so that later reloads sort with it and keep this phone in
  // its place.
  const fetchDevices = useCallback(() => load(currentDeviceId), [load, currentDeviceId]);

  useEffect(() => {
    let open = true;
    LocalService.getCurrentDeviceId()
      .catch(error => {
        // Falling back to an empty id lets the devices load anyway, only without this phone being
        // recognised among them.
        reportError(error);
        return '';
      })
      .then(ownId => {
        // If the screen was closed during the id lookup, no state is set and no device request is
        // started.
        if (!open) return;
        setCurrentDeviceId(ownId);
        return load(ownId);
      });
    return () => {
      open = false;
    };
  }, [load]);

  // Refills the text on every opening, so an edit that was cancelled earlier does not come back.
  const handleRename = (device: Device) => {
    setRenameTarget(device);
    setEditedName(device.name);
    setDialogShown(true);
  };

  const confirmRename = async () => {
    // '  study  ' is sent as 'study'. A name of blanks trims to nothing and stops at the next
    // line, with the dialog left open.
    const name = editedName.trim();
    if (!renameTarget || !name) return;
    try {
      await deviceDirectory.renameDevice(renameTarget.deviceId, name);
    } catch {
      Alert.alert(t('common.error'), t('page.deviceManagement.renameFailed'));
      // Leaving here keeps the dialog and the typed text for another try, and skips the reload.
      return;
    }
    Alert.alert(t('common.success'), t('page.deviceManagement.renameSuccess'));
    setDialogShown(false);
    // Not awaited: the dialog is already closed, and the card takes the new name when the reload
    // answers.
    void fetchDevices();
  };

  const handleToggleStatus = async (device: Device, isActive: boolean) => {
    try {
      await deviceDirectory.toggleDeviceStatus(device.deviceId, isActive);
    } catch (error) {
      // Shows the error's own message, unlike a rename. The list was not changed, so the switch
      // goes back to the value in the record.
      Alert.alert(t('common.error'), messageOf(error));
      return;
    }
    await fetchDevices();
  };

  const renderDevice = ({ item }: { item: Device }) => {
    // Also locks the switch below while isActive is true, so a phone reported as active cannot be
    // switched off from its own screen.
    const isCurrent = item.deviceId === currentDeviceId;
    // A record without isActive counts as active; only an explicit false draws the switch as off.
    const active = item.isActive !== false;
    return (
      <View style={styles.card} testID="device-card">
        <Icon
          name={getDeviceIcon(item.platform)}
          type="ionicon"
          size={24}
          color={item.isOnline ? AppColors.primary : OFFLINE_GREY}
          testID="device-card-icon"
        />
        <View style={styles.middle}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
              {item.name}
            </Text>
            {item.master && <Tag text={t('page.deviceManagement.master')} />}
            {isCurrent && <Tag text={t('page.deviceManagement.current')} />}
            {item.isOnline ? (
              <Tag text={t('page.deviceManagement.online')} color={AppColors.primary} ground="#e6f0ff" />
            ) : (
              <Tag text={t('page.deviceManagement.offline')} color={OFFLINE_GREY} ground="#f0f0f0" />
            )}
          </View>
          <Text
            style={styles.detail}
          >{`${t('page.deviceManagement.platform')}: ${orDash(item.platform)}`}</Text>
          {/* The record has no operating-system field; the model is the nearest thing the card has. */}
          <Text style={styles.detail}>{`${t('page.deviceManagement.os')}: ${orDash(item.model)}`}</Text>
          <Text style={styles.detail}>{`${t('page.deviceManagement.model')}: ${orDash(item.model)}`}</Text>
          <Text style={styles.id} numberOfLines={1} ellipsizeMode="middle">{`ID: ${item.deviceId}`}</Text>
        </View>
        <View style={styles.right}>
          <Pressable style={styles.rename} onPress={() => handleRename(item)} testID="device-rename">
            <Icon name="edit" type="antdesign" size={14} color={AppColors.primary} />
            <Text style={styles.renameText}>{t('page.deviceManagement.rename')}</Text>
          </Pressable>
          <Switch
            value={active}
            disabled={isCurrent && item.isActive === true}
            trackColor={{ true: AppColors.primary, false: OFFLINE_GREY }}
            onValueChange={value => void handleToggleStatus(item, value)}
            testID="device-active"
          />
        </View>
      </View>
    );
  };

  // The large spinner replaces the list only while there is nothing to show; with devices on
  // screen, a reload appears in the list's own refresh control instead. The dialog sits outside
  // this choice, so swapping list and spinner does not unmount it.
  return (
    <View style={styles.screen} testID="device-management-screen">
      <Header centerComponent={{ text: t('page.deviceManagement.title') }} />
      {loading && devices.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={AppColors.primary} testID="device-management-spinner" />
        </View>
      ) : (
        <FlatList
          data={devices}
          keyExtractor={item => item.deviceId}
          renderItem={renderDevice}
          refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void fetchDevices()} />}
          testID="device-management-list"
        />
      )}
      <Modal
        visible={dialogShown}
        transparent
        animationType="fade"
        onRequestClose={() => setDialogShown(false)}
      >
        <View style={styles.dim}>
          <View style={styles.dialog} testID="rename-dialog">
            <Text style={styles.dialogTitle}>{t('page.deviceManagement.renameModal')}</Text>
            <TextInput
              style={styles.input}
              value={editedName}
              onChangeText={setEditedName}
              placeholder={t('page.deviceManagement.deviceName')}
              autoFocus
              testID="rename-input"
            />
            <View style={styles.buttons}>
              <Pressable style={styles.button} onPress={() => setDialogShown(false)}>
                <Text>{t('page.deviceManagement.cancel')}</Text>
              </Pressable>
              <Pressable style={[styles.button, styles.save]} onPress={() => void confirmRename()}>
                <Text style={styles.saveText}>{t('page.deviceManagement.save')}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The default colours serve the master and current tags; online and offline pass their own pair.
 */
function Tag({
  text,
  color = AppColors.gray,
  ground = AppColors.lightGray,
}: {
  text: string;
  color?: string;
  ground?: string;
}) {
  return <Text style={[styles.tag, { color, backgroundColor: ground }]}>{text}</Text>;
}

/**
 * The Modal is transparent, so dim supplies the dark layer and centres the dialog on it. Without
 * dim the list would show at full strength around the dialog.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    padding: 12,
    marginHorizontal: 12,
    marginTop: 10,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
  // A long name or id must shrink, not push the middle over the Rename button.
  middle: { flex: 1, minWidth: 0, marginHorizontal: 10 },
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '600', marginRight: 6 },
  tag: { fontSize: 11, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 4, marginRight: 4 },
  detail: { fontSize: 13, marginTop: 3 },
  id: { fontSize: 11, color: OFFLINE_GREY, marginTop: 3 },
  right: { alignItems: 'flex-end', justifyContent: 'space-between' },
  rename: { flexDirection: 'row', alignItems: 'center' },
  renameText: { marginLeft: 4, color: AppColors.primary },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', backgroundColor: AppColors.white, borderRadius: 8, padding: 16 },
  dialogTitle: { fontSize: 16, fontWeight: '600', marginBottom: 12 },
  input: { borderWidth: 1, borderColor: AppColors.border, borderRadius: 4, padding: 8 },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: { flex: 1, alignItems: 'center', padding: 10, borderRadius: 4, marginHorizontal: 4 },
  save: { backgroundColor: AppColors.primary },
  saveText: { color: AppColors.white },
});
