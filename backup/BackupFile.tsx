/*
 * Browses the desktop's copy of one backup folder and lets the user sort, select, delete, share
 * and download its files. A listing hook owns the paging: it finds the folder's id on the desktop,
 * asks for a page at a time and numbers its requests so that a late answer cannot overwrite a
 * newer one. The screen holds order and selection; a new order gives the hook a new load function,
 * and that restarts the listing. The selection bar works on the chosen files and hands deleted ids
 * back to the screen, while the header's download gathers the whole folder by requests of its own.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { type NativeStackScreenProps, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Alert, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSelector } from 'react-redux';
import { AppColors } from '../ui';
import { type RootStackParamList } from '../ui/routes/rootRoutes';
import { reportError } from '../core/services/crashReport';
import { ProcessingState, type RootState, setRefreshing, store } from '../core/store';
import { type Device, type FileItem } from '../core/types';
import { deviceFileBrowser, deviceFileTransfers } from '../services/deviceFiles';
import { CheckKind, deviceDiscovery } from '../services/devices';
import { deviceApiClient } from '../services/devices';
import { FileGrid, selectionId, type EntryId } from '../ui/files/FileGrid';
import { FileInfoOverlay } from '../ui/files/FileInfoOverlay';
import { ShareLinkForm } from '../share/screens';
import { bottomStyle, headerStyle } from '../ui/files/fileBrowserStyles';
import { type DeviceStackParamList, type PageState } from '../ui/routes/deviceRoutes';
import { backupService } from './BackupService';
import { BACKUP_DEFAULT_ORDER, BackupSortDropdown, type BackupOrder } from './BackupSortDropdown';
import { APP_FOLDER_NAME } from './defaultFolders';
import { deleteRemoteFiles } from './remoteFiles';

type Props = NativeStackScreenProps<DeviceStackParamList, 'BackupFile'>;

/**
 * Used when the route's page state brings no limit.
 */
const PAGE_LIMIT = 25;
/**
 * Sent to the store after a deletion and after a failed load, under one name so that both refer to
 * the same view.
 */
const REFRESH_NAME = 'BackupFile';
/** Items per request while the whole folder is gathered for the header's download. */
const DOWNLOAD_PAGE = 100;
/** The states of a folder's backup entry in which its backup runs. */
const RUNNING_STATES: readonly unknown[] = [
  ProcessingState.READY,
  ProcessingState.PROCESSING,
  ProcessingState.PENDING,
];

/**
 * The key becomes the name of the property: size with ascend false gives { size: 'DESC' }.
 */
function orderQuery(order: BackupOrder): Record<string, 'ASC' | 'DESC'> {
  return { [order.key]: order.ascend ? 'ASC' : 'DESC' };
}

/** The id of the listed folder: the page state's, else the desktop's folder of this backup, else its top folder. */
async function listedFolder(
  device: Device,
  folder: { path: string; filename?: unknown },
  pageState?: PageState,
) {
  // A given parent is used as it is, without asking the desktop for the backup's folder.
  if (pageState?.parent) return pageState.parent.parentId;
  // The app's own folder is looked up by its name and not by its path on the phone; other folders
  // go by path.
  const destination = folder.filename === APP_FOLDER_NAME ? APP_FOLDER_NAME : folder.path;
  const record = (await backupService.getBackupRemoteFolder(device.deviceId, destination)) as {
    id?: string | null;
  } | null;
  // Null says that the desktop was asked and has no such folder, which callers keep apart from
  // undefined, not asked yet.
  return record?.id ?? null;
}

/**
 * The pages of one folder of the desktop in the chosen order, loaded one request at a time; a first page asked
 * for while a request runs (another order, the sync button) supersedes it, and the late answer is dropped.
 */
function useBackupListing(
  device: Device,
  folder: { path: string; filename?: unknown },
  order: BackupOrder,
  pageState?: PageState,
) {
  const limit = pageState?.limit ?? PAGE_LIMIT;
  const [files, setFiles] = useState<FileItem[]>([]);
  const [loading, setLoading] = useState(false);
  // Kept in a ref because load must read and change these values at once, across renders and
  // across the load functions made for different orders. The request number grows with each load,
  // and the highest one is the load that counts.
  const state = useRef({
    running: false,
    offset: 0,
    hasMore: true,
    parentId: undefined as unknown,
    request: 0,
  });

  const load = useCallback(
    async (first: boolean) => {
      const listing = state.current;
      // The end of the list may be reported repeatedly, so a further page is refused while one is
      // loading or after the last. A first page passes regardless, which is what lets a new order
      // or a sync cut in.
      if (!first && (listing.running || !listing.hasMore)) return;
      // Taken before the first await, so a load started later has a higher number and the
      // comparisons below can tell the two apart.
      const request = ++listing.request;
      listing.running = true;
      setLoading(true);
      try {
        // Awaited before any request to the desktop; the result itself is not needed here.
        await deviceDiscovery.discoverByDeviceId(device.deviceId, CheckKind.OWN_RUN);
        // A first page looks the folder up again, so one that a backup has created in the meantime
        // is found on sync. Further pages keep the id, as they must continue the same folder.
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
                order: orderQuery(order),
              });
        // Stands before the list and the offset are touched: an answer in the old order would
        // otherwise replace or extend the list of the new one.
        if (request !== listing.request) return;
        if (answer?.data) {
          // A first page replaces the list and a further one is added to the list as it is at that
          // moment, hence the updater function.
          setFiles(previous => (first ? answer.data : [...previous, ...answer.data]));
          // Advances by what was received, not by the limit: after 25 and then 7 items the offset
          // is 32.
          listing.offset = (first ? 0 : listing.offset) + answer.data.length;
          // A full page suggests that there is more. A folder of exactly 50 items therefore costs
          // a third, empty request, which then ends the paging.
          listing.hasMore = answer.data.length === limit;
        }
      } catch (error) {
        reportError(error);
        // Offset and hasMore are unchanged after a failure, so reaching the end again asks for the
        // same page. The failure of a superseded request is reported but triggers nothing.
        if (request === listing.request) store.dispatch(setRefreshing({ name: REFRESH_NAME }));
      } finally {
        // An older request that finishes late must not clear the flag, or paging could start while
        // the newer request is still running.
        if (request === listing.request) {
          listing.running = false;
          setLoading(false);
        }
      }
    },
    [device, folder, pageState, limit, order],
  );

  // Runs on opening and whenever load is rebuilt, which is how another sort order reloads the
  // list. A new object for device, folder or page state does the same, so these have to keep their
  // identity between renders.
  useEffect(() => {
    void load(true);
  }, [load]);

  /** Every file of the folder (not its sub-folders), page by page; empty when the desktop has no such folder. */
  const wholeFolder = useCallback(async (): Promise<FileItem[]> => {
    await deviceDiscovery.discoverByDeviceId(device.deviceId, CheckKind.OWN_RUN);
    // Reuses the id the listing has found; when that is null or not there yet, the folder is
    // looked up once more.
    const parentId = state.current.parentId ?? (await listedFolder(device, folder, pageState));
    if (parentId === null || parentId === undefined) return [];
    const found: FileItem[] = [];
    // Ends only on a page shorter than 100: 131 entries are read as 100 and then 31, and exactly
    // 100 need a second, empty page.
    for (let offset = 0; ; offset += DOWNLOAD_PAGE) {
      const answer = await deviceFileBrowser.queryFiles(device, {
        parent: { parentId: parentId as string | number },
        offset,
        limit: DOWNLOAD_PAGE,
        order: orderQuery(order),
      });
      // An answer without data counts as an empty page, so it ends the loop with what was found up
      // to then.
      const page = answer?.data ?? [];
      // Folders are filtered out here, while the end test below uses the unfiltered page; counting
      // files alone would stop early at a full page that contains a folder.
      found.push(...page.filter(item => !item.isDirectory));
      if (page.length < DOWNLOAD_PAGE) return found;
    }
  }, [device, folder, pageState, order]);

  // setFiles is handed out so that the screen can take deleted files off the list without loading
  // it again.
  return { files, setFiles, loading, loadMore: () => load(false), reload: () => load(true), wholeFolder };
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
  /**
   * The icon's name first, then the icon family it belongs to.
   */
  icon: [string, string];
  label: string;
  onPress: () => void;
  testID: string;
  color?: string;
}

interface BottomMenuProps {
  deviceId: string;
  /**
   * The loaded files, from which the bar picks the chosen ones.
   */
  files: FileItem[];
  selected: EntryId[];
  onShare: () => void;
  onInfo: () => void;
  /**
   * Called only after the desktop has confirmed, with the ids that were sent for deletion.
   */
  onDeleted: (ids: EntryId[]) => void;
  onCancel: () => void;
}

/** The selection bar: download, share, delete and cancel, with where the last download landed. */
function BottomMenu({ deviceId, files, selected, onShare, onInfo, onDeleted, onCancel }: BottomMenuProps) {
  const { t } = useTranslation();
  // Lives in the bar, so it is forgotten when the selection becomes empty and the bar is taken
  // away.
  const [saved, setSaved] = useState('');
  // Filtering the list, rather than mapping the selection, puts the downloads in list order
  // whatever the order of the presses.
  const chosen = files.filter(file => selected.includes(selectionId(file)));

  // Fetches one file after another and stops at the first failure, so a device that has gone away
  // raises one alert and not one for each file.
  const download = async () => {
    for (const file of chosen) {
      try {
        const path = await deviceApiClient.download(deviceId, file);
        // A download that ends without a path is turned into an error and so takes the same way as
        // a rejected one.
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
    // Copied so that the ids sent to the desktop and the ids later removed from the list are the
    // same ones.
    const ids = [...selected];
    // A rejection becomes false, so a failed request and a deletion that was not confirmed share
    // the message below.
    const deleted = await deleteRemoteFiles(deviceId, ids).catch(error => {
      reportError(error);
      return false;
    });
    // Leaves list and selection alone, so the user can try again without selecting anew.
    if (!deleted) {
      Alert.alert(t('common.error'), 'The files could not be deleted on the device.');
      return;
    }
    store.dispatch(setRefreshing({ name: REFRESH_NAME }));
    onDeleted(ids);
  };

  // Nothing is sent until the destructive button is pressed; dismissing the dialog has no effect.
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
        icon={['infocirlceo', 'antdesign']}
        label={t('common.info')}
        onPress={onInfo}
        testID="bar-info"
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

interface HeaderProps {
  /**
   * The file name serves as the title when there is one, otherwise the path does.
   */
  folder: { path: string; filename?: unknown };
  deviceId: string;
  onBack: () => void;
  onSync: () => void;
  onDownload: () => void;
}

/**
 * The browser's own header: back, the search pill (drawn, not yet searchable), sync, and the download of the whole
 * folder, which gives way to a spinner while the folder's backup runs.
 */
function Header({ folder, deviceId, onBack, onSync, onDownload }: HeaderProps) {
  // The backup screen derives its id in the same way, which is how this header recognises that
  // folder's run.
  const taskId = backupService.getBackupTaskId(folder.path, deviceId);
  // The selector yields a plain boolean, so store changes during a backup redraw the header only
  // when the running state flips.
  const backingUp = useSelector((state: RootState) =>
    state.backup.processingFolder.some(
      entry => entry.taskId === taskId && RUNNING_STATES.includes(entry.state),
    ),
  );
  return (
    <View style={[headerStyle.headerBox, styles.header]} testID="backup-file-header">
      <Icon
        name="return-up-back"
        type="ionicon"
        color={AppColors.white}
        onPress={onBack}
        testID="backup-file-back"
      />
      <Text style={styles.title} numberOfLines={1}>
        {String(folder.filename ?? folder.path)}
      </Text>
      <View
        style={styles.search}
        accessibilityState={{ disabled: true }}
        accessibilityLabel="search (not available)"
        testID="backup-file-search"
      >
        <Icon name="search" type="ionicon" size={16} color={AppColors.white} />
      </View>
      <Icon name="sync" type="antdesign" color={AppColors.white} onPress={onSync} testID="backup-file-sync" />
      {backingUp ? (
        // White: the bar itself is dark orange.
        <ActivityIndicator size="large" color={AppColors.white} testID="backup-file-running" />
      ) : (
        <Icon
          name="download"
          type="antdesign"
          color={AppColors.white}
          onPress={onDownload}
          testID="backup-file-download"
        />
      )}
    </View>
  );
}

/** Browses the desktop's copy of one backup folder: pages of 25, selection, download, delete and share. */
export function BackupFile({ route }: Props) {
  const { t } = useTranslation();
  const { device, folder, pageState } = route.params;
  // Both calls give the same navigation object under two types: this one for pushes within the
  // device stack, the next for reaching the Transfer tab through the root routes.
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const root = useNavigation<NavigationProp<RootStackParamList>>();
  const [order, setOrder] = useState<BackupOrder>(BACKUP_DEFAULT_ORDER);
  const { files, setFiles, loading, loadMore, reload, wholeFolder } = useBackupListing(
    device,
    folder,
    order,
    pageState,
  );
  // Ids in the order of selection. The bar is shown as long as this is not empty.
  const [selected, setSelected] = useState<EntryId[]>([]);
  const [sharing, setSharing] = useState(false);
  const [info, setInfo] = useState(false);

  // Adds an unknown id and removes a known one; the updater form keeps quick successive presses
  // from losing each other.
  const toggle = (id: EntryId) =>
    setSelected(current => (current.includes(id) ? current.filter(other => other !== id) : [...current, id]));

  // Takes the files off the grid locally, without waiting for a new listing, and empties the
  // selection, which closes the bar.
  const deleted = (ids: EntryId[]) => {
    setFiles(current => current.filter(file => !ids.includes(selectionId(file))));
    setSelected([]);
  };

  // The whole folder as transfer tasks, which the Transfer tab shows.
  const downloadFolder = async () => {
    try {
      // The listing is complete before the first transfer is queued, so a failure while reading
      // the folder queues nothing.
      const all = await wholeFolder();
      if (all.length === 0) {
        Alert.alert(t('common.download'), 'This folder holds no files on the device.');
        return;
      }
      // Handed over one by one. If one is rejected, the files after it are not queued and the
      // failure alert appears, while those before it have already been handed over.
      for (const file of all) await deviceFileTransfers.download(device.deviceId, file);
      Alert.alert(t('common.downloading'), t('common.doCheck'), [
        { text: t('common.taskCheck'), onPress: () => root.navigate('HomeTab', { screen: 'Transfer' }) },
      ]);
    } catch (error) {
      reportError(error);
      Alert.alert(t('common.error'), 'The folder could not be downloaded.');
    }
  };

  // The first in list order, not the first that was pressed; undefined when nothing loaded is
  // selected.
  const firstSelected = files.find(file => selected.includes(selectionId(file)));

  // Sub-folders open in the Explore route with the page state carried over and only the parent
  // replaced, so a limit given to this screen holds there too. The information overlay also
  // depends on a selected file, so clearing the selection hides it.
  return (
    <View style={styles.screen} testID="backup-file-screen">
      <Header
        folder={folder}
        deviceId={device.deviceId}
        onBack={() => navigation.goBack()}
        onSync={reload}
        onDownload={() => void downloadFolder()}
      />
      <Divider />
      <View style={styles.sortRow} testID="backup-file-sort-row">
        <BackupSortDropdown order={order} onChange={setOrder} />
        <Icon
          name="grid-outline"
          type="ionicon"
          size={18}
          color={AppColors.gray}
          testID="backup-file-grid-icon"
        />
      </View>
      <Divider />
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
      <FileInfoOverlay
        file={firstSelected}
        visible={info && !!firstSelected}
        onClose={() => setInfo(false)}
      />
      {selected.length > 0 ? (
        <BottomMenu
          deviceId={device.deviceId}
          files={files}
          selected={selected}
          onShare={() => setSharing(open => !open)}
          onInfo={() => setInfo(true)}
          onDeleted={deleted}
          onCancel={() => setSelected([])}
        />
      ) : null}
    </View>
  );
}

/**
 * The zIndex lifts the sort row, and with it what its dropdown draws, above the grid that follows
 * it in the tree.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  title: { flex: 1, color: AppColors.white, fontWeight: '500' },
  search: {
    minWidth: 160,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 10,
    justifyContent: 'center',
    backgroundColor: AppColors.gray,
    opacity: 0.6,
  },
  sortRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
    zIndex: 20,
  },
});
