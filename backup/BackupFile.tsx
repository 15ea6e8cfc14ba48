import { useNavigation } from '@react-navigation/native';
import { type NativeStackScreenProps, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '../app/components';
import { reportError } from '../app/services/crashReport';
import { setRefreshing, store } from '../app/store';
import { type Device, type FileItem } from '../app/types';
import { deviceFileBrowser } from '../services/deviceFiles';
import { deviceDiscovery } from '../services/devices';
import { deviceApiClient } from '../services/devices';
import { FileGrid, selectionId, type EntryId } from '../screens/device/explore/FileGrid';
import { ShareLinkForm } from '../screens/device/explore/ShareLinkForm';
import { bottomStyle, headerStyle } from '../screens/device/fileBrowserStyles';
import { type DeviceStackParamList, type PageState } from '../screens/device/routes';
import { backupService } from './BackupService';
import { APP_FOLDER_NAME } from './defaultFolders';
import { deleteRemoteFiles } from './remoteFiles';

type Props = NativeStackScreenProps<DeviceStackParamList, 'BackupFile'>;

const PAGE_LIMIT = 25;
const REFRESH_NAME = 'BackupFile';

/** The id of the listed folder: the page state's, else the desktop's folder of this backup, else its top folder. */
async function listedFolder(
  device: Device,
  folder: { path: string; filename?: unknown },
  pageState?: PageState,
) {
  if (pageState?.parent) return pageState.parent.parentId;
  const destination = folder.filename === APP_FOLDER_NAME ? APP_FOLDER_NAME : folder.path;
  const record = (await backupService.getBackupRemoteFolder(device.deviceId, destination)) as {
    id?: string | null;
  } | null;
  return record?.id ?? null;
}

/** The pages of one folder of the desktop, loaded one request at a time. */
function useBackupListing(
  device: Device,
  folder: { path: string; filename?: unknown },
  pageState?: PageState,
) {
  const limit = pageState?.limit ?? PAGE_LIMIT;
  const [files, setFiles] = useState<FileItem[]>([]);
  const [loading, setLoading] = useState(false);
  const state = useRef({ running: false, offset: 0, hasMore: true, parentId: undefined as unknown });

  const load = useCallback(
    async (first: boolean) => {
      const listing = state.current;
      if (listing.running || (!first && !listing.hasMore)) return;
      listing.running = true;
      setLoading(true);
      try {
        await deviceDiscovery.discoverByDeviceId(device.deviceId);
        if (first || listing.parentId === undefined)
          listing.parentId = await listedFolder(device, folder, pageState);
        // A backup folder the desktop does not have yet holds nothing.
        const answer =
          listing.parentId === null
            ? { data: [] }
            : await deviceFileBrowser.queryFiles(device, {
                parent: { parentId: listing.parentId as string | number },
                offset: first ? 0 : listing.offset,
                limit,
              });
        if (answer?.data) {
          setFiles(previous => (first ? answer.data : [...previous, ...answer.data]));
          listing.offset = (first ? 0 : listing.offset) + answer.data.length;
          listing.hasMore = answer.data.length === limit;
        }
      } catch (error) {
        reportError(error);
        store.dispatch(setRefreshing({ name: REFRESH_NAME }));
      } finally {
        listing.running = false;
        setLoading(false);
      }
    },
    [device, folder, pageState, limit],
  );

  useEffect(() => {
    void load(true);
  }, [load]);

  return { files, setFiles, loading, loadMore: () => load(false), reload: () => load(true) };
}

function BarButton({ icon, label, onPress, testID, color = AppColors.white }: BarButtonProps) {
  return (
    <TouchableOpacity style={bottomStyle.menuItem} onPress={onPress} testID={testID}>
      <Icon name={icon[0]} type={icon[1]} size={16} color={color} />
      <Text style={bottomStyle.label}>{label}</Text>
    </TouchableOpacity>
  );
}

interface BarButtonProps {
  icon: [string, string];
  label: string;
  onPress: () => void;
  testID: string;
  color?: string;
}

interface BottomMenuProps {
  deviceId: string;
  files: FileItem[];
  selected: EntryId[];
  onShare: () => void;
  onDeleted: (ids: EntryId[]) => void;
  onCancel: () => void;
}

/** The selection bar: download, share, delete and cancel, with where the last download landed. */
function BottomMenu({ deviceId, files, selected, onShare, onDeleted, onCancel }: BottomMenuProps) {
  const { t } = useTranslation();
  const [saved, setSaved] = useState('');
  const chosen = files.filter(file => selected.includes(selectionId(file)));

  const download = async () => {
    for (const file of chosen) {
      try {
        const path = await deviceApiClient.download(deviceId, file);
        if (!path) throw new Error('the device sent no file');
        setSaved(path);
      } catch (error) {
        reportError(error);
        Alert.alert(t('common.error'), `${file.name} could not be downloaded.`);
        return;
      }
    }
  };

  const remove = async () => {
    const ids = [...selected];
    const deleted = await deleteRemoteFiles(deviceId, ids).catch(error => {
      reportError(error);
      return false;
    });
    if (!deleted) {
      Alert.alert(t('common.error'), 'The files could not be deleted on the device.');
      return;
    }
    store.dispatch(setRefreshing({ name: REFRESH_NAME }));
    onDeleted(ids);
  };

  const confirmDelete = () =>
    Alert.alert(t('common.delete'), `Delete ${selected.length} item(s) on the device?`, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void remove() },
    ]);

  return (
    <View style={bottomStyle.container} testID="selection-bar">
      <BarButton
        icon={['download', 'ionicon']}
        label={t('common.download')}
        onPress={download}
        testID="bar-download"
      />
      <BarButton
        icon={['sharealt', 'antdesign']}
        label={t('common.share')}
        onPress={onShare}
        testID="bar-share"
      />
      <BarButton
        icon={['delete', 'antdesign']}
        label={t('common.delete')}
        onPress={confirmDelete}
        testID="bar-delete"
      />
      <BarButton
        icon={['closecircleo', 'antdesign']}
        label={t('common.cancel')}
        onPress={onCancel}
        color="red"
        testID="bar-cancel"
      />
      <Text style={bottomStyle.label} testID="bar-saved">
        Save file: <Text style={{ color: AppColors.white }}>{saved}</Text>
      </Text>
    </View>
  );
}

/** Browses the desktop's copy of one backup folder: pages of 25, selection, download, delete and share. */
export function BackupFile({ route }: Props) {
  const { device, folder, pageState } = route.params;
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const { files, setFiles, loading, loadMore, reload } = useBackupListing(device, folder, pageState);
  const [selected, setSelected] = useState<EntryId[]>([]);
  const [sharing, setSharing] = useState(false);

  const toggle = (id: EntryId) =>
    setSelected(current => (current.includes(id) ? current.filter(other => other !== id) : [...current, id]));

  const deleted = (ids: EntryId[]) => {
    setFiles(current => current.filter(file => !ids.includes(selectionId(file))));
    setSelected([]);
  };

  return (
    <View style={styles.screen} testID="backup-file-screen">
      <View style={[headerStyle.headerBox, styles.header]}>
        <Icon
          name="return-up-back"
          type="ionicon"
          color={AppColors.white}
          onPress={() => navigation.goBack()}
          testID="backup-file-back"
        />
        <Text style={styles.title} numberOfLines={1}>
          {String(folder.filename ?? folder.path)}
        </Text>
        <Icon
          name="sync"
          type="antdesign"
          color={AppColors.white}
          onPress={reload}
          testID="backup-file-sync"
        />
      </View>
      <FileGrid
        files={files}
        selected={selected}
        onSelect={toggle}
        onLoadMore={loadMore}
        onRefresh={reload}
        loading={loading}
        deviceId={device.deviceId}
        onChildPage={child =>
          navigation.push('Explore', {
            device,
            pageState: { ...(pageState ?? {}), parent: { parentId: child.id as string | number } },
          })
        }
      />
      <ShareLinkForm
        visible={sharing}
        onToggle={() => setSharing(open => !open)}
        deviceId={device.deviceId}
        fileIds={selected}
      />
      {selected.length > 0 ? (
        <BottomMenu
          deviceId={device.deviceId}
          files={files}
          selected={selected}
          onShare={() => setSharing(open => !open)}
          onDeleted={deleted}
          onCancel={() => setSelected([])}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  title: { flex: 1, color: AppColors.white, fontWeight: '500' },
});
