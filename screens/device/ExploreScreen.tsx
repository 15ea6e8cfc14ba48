/*
 * Shows a remote folder whose device and location arrive as route parameters. The listing hook
 * holds the entries, sort order and loading flag, and the screen passes its callbacks to the
 * header, toolbar and grid. Selected ids are kept here and shared by the grid, the bottom menu and
 * the share form. Opening a subfolder pushes another Explore screen, so each level has its own
 * listing and selection.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useState } from 'react';
import { Alert, StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import { reportError } from '../../core/services/crashReport';
import { getOnlineDevices } from '../../core/store';
import { type FileItem } from '../../core/types';
import { BottomMenu } from './explore/BottomMenu';
import { ExploreHeader } from './explore/ExploreHeader';
import { type EntryId, FileGrid } from '../../ui/files/FileGrid';
import { ShareLinkForm } from '../../share/screens';
import { SortDropdown } from './explore/SortDropdown';
import { pickDocument, pickPictures, type UploadItem } from './explore/uploads';
import { type FolderParent, useFolderListing } from '../../ui/files/useFolderListing';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { deviceFileBrowser } from '../../services/deviceFiles';
import { CheckKind, deviceDirectory } from '../../services/devices';
import { getPeerClient } from '../../services/transport';

type ExploreProps = NativeStackScreenProps<DeviceStackParamList, 'Explore'>;

/**
 * Kept at module level so that the fallback parent is the same object on every render; a literal
 * inside the component would be new each time.
 */
const TOP_FOLDER = { offset: 0, limit: 15, parent: { parentId: 0, path: '' } };

/** Browses one folder of another device: a paged, sortable grid with uploads, downloads, sharing and info. */
export function ExploreScreen({ route, navigation }: ExploreProps) {
  // A route without a page state starts at the top folder with offset 0 and limit 15. The next
  // line separately covers a page state that has no parent.
  const { device, pageState = TOP_FOLDER } = route.params;
  const parent: FolderParent = pageState.parent ?? TOP_FOLDER.parent;
  const deviceId = device.deviceId;
  const online = useSelector(getOnlineDevices);
  const listing = useFolderListing(device, parent);
  const { loadMore, reload } = listing;
  const [selected, setSelected] = useState<EntryId[]>([]);
  // Nothing on this screen opens the share-link form yet; it is mounted closed, ready for a control.
  const [shareFormOpen, setShareFormOpen] = useState(false);

  // When the screen first shows: the first page, and a check of the device's HTTP API beside it. The device and
  // the folder come from the route, so both stay what they were for the life of the screen.
  useEffect(() => {
    // The effect runs again whenever loadMore changes identity, so the hook must keep that
    // function stable between renders. Each call has its own catch, so one failing does not stop
    // the other.
    loadMore().catch(reportError);
    deviceDirectory.pingDeviceId(deviceId, CheckKind.USER_STEP).catch(reportError);
  }, [deviceId, loadMore]);

  // The updater form reads the latest selection, which lets the dependency list stay empty. With
  // [a, b] selected, toggling a gives [b], and toggling c gives [a, b, c].
  const toggle = useCallback(
    (id: EntryId) =>
      setSelected(current =>
        current.includes(id) ? current.filter(other => other !== id) : [...current, id],
      ),
    [],
  );

  // Scrolling for another page does nothing while the device is absent from the online list. The
  // first load and the manual refresh do not pass through this check.
  const more = () => {
    if (online.includes(deviceId)) loadMore().catch(reportError);
  };

  // Connects before reloading, so a failed connection skips the reload and ends in the alert.
  const refresh = async () => {
    try {
      const client = await getPeerClient();
      await client.connectToPeer(deviceId);
      await reload();
    } catch (error) {
      reportError(error);
      Alert.alert('Refresh fail');
    }
  };

  // The reload waits for the upload to finish. If the upload rejects, the reload is skipped and
  // the error travels to the catch in uploadFrom.
  const upload = async (files: UploadItem[]) => {
    await deviceFileBrowser.upload({ files, parent, deviceId });
    await reload();
  };

  // A cancelled pick uploads nothing; a failed upload ends the action without a message.
  const uploadFrom = (pick: () => Promise<UploadItem[]>) => () =>
    pick()
      .then(files => (files.length ? upload(files) : undefined))
      .catch(reportError);

  // Uses push because navigate may reuse the Explore screen already showing; with push, going back
  // returns to the enclosing folder. Offset and limit carry over: from the top, folder 7 at /docs
  // gives offset 0, limit 15 and parent 7 with /docs.
  const openFolder = (folder: FileItem) =>
    navigation.push('Explore', {
      device,
      pageState: { ...pageState, parent: { parentId: folder.id ?? 0, path: folder.path } },
    });

  return (
    <View style={styles.screen} testID="explore-screen">
      <ExploreHeader onPickImages={uploadFrom(pickPictures)} onPickFile={uploadFrom(pickDocument)} />
      <Divider />
      <View style={styles.toolbar}>
        <SortDropdown
          order={listing.order}
          onChange={order => listing.changeOrder(order).catch(reportError)}
        />
        <Icon name="grid-outline" type="ionicon" size={14} />
      </View>
      <Divider />
      <FileGrid
        files={listing.entries}
        selected={selected}
        onSelect={toggle}
        onLoadMore={more}
        onRefresh={refresh}
        loading={listing.loading}
        deviceId={deviceId}
        onChildPage={openFolder}
      />
      {selected.length > 0 ? (
        <BottomMenu
          files={listing.entries}
          selected={selected}
          deviceId={deviceId}
          onCancel={() => setSelected([])}
        />
      ) : null}
      <ShareLinkForm
        visible={shareFormOpen}
        onToggle={() => setShareFormOpen(open => !open)}
        deviceId={deviceId}
        fileIds={selected}
      />
    </View>
  );
}

export default ExploreScreen;

/**
 * Can stand below the component because it is read during rendering, after the whole module has
 * been evaluated.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
