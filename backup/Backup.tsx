/*
 * Shows the backup folders and single files of one device and registers further files picked on
 * the phone. The device comes from the route, and `backupService` supplies both lists and does the
 * registering. `BackupFolder` loads its own tiles, while the file rows are state of `Backup`,
 * which has to reread them after an add. A pick passes from the picker to `addBackupFolder`, whose
 * outcome decides between an alert, a reread and silence.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useState } from 'react';
import { Alert, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors, Header } from '../ui';
import { reportError } from '../core/services/crashReport';
import { type Device } from '../core/types';
import { platform } from '../platform';
import { FileIcon } from '../ui/files/FileIcon';
import { formatDateTime } from '../ui/formatTime';
import { type DeviceStackParamList } from '../ui/routes/deviceRoutes';
import { backupService, type BackupFolderEntry, type BackupFolderRow } from './BackupService';

type Navigation = NativeStackNavigationProp<DeviceStackParamList>;

/**
 * Works only below the 'Backup' route, whose params must carry the whole device and not just its
 * id.
 */
function useRouteDevice(): Device {
  return useRoute<RouteProp<DeviceStackParamList, 'Backup'>>().params.device;
}

/** The device's backup folders as tiles; a tap opens the folder's backup entry. */
export function BackupFolder() {
  const device = useRouteDevice();
  const navigation = useNavigation<Navigation>();
  const [folders, setFolders] = useState<BackupFolderEntry[]>([]);

  // The cleanup clears `current` on unmount or when the device changes, so a late answer for the
  // previous device can't overwrite the new tiles. A late error is still reported.
  useEffect(() => {
    let current = true;
    backupService.getBackupFolders(device.deviceId).then(
      rows => current && setFolders(rows),
      error => reportError(error),
    );
    return () => {
      current = false;
    };
  }, [device.deviceId]);

  // Tiles are keyed by `filename`, so names must be unique within the list. Folders with `auto`
  // set get the primary colour, the others black.
  return (
    <View style={styles.grid} testID="backup-folders">
      <View style={styles.tiles}>
        {folders.map(folder => (
          <TouchableOpacity
            key={folder.filename}
            style={styles.tile}
            onPress={() =>
              navigation.navigate('BackupEntry', { path: folder.path, deviceId: device.deviceId, device })
            }
            testID={`folder-${folder.filename}`}
          >
            <Icon
              name={folder.icon.name}
              type={folder.icon.type}
              size={36}
              color={folder.auto ? AppColors.primary : AppColors.black}
            />
            <Text style={styles.tileName}>{folder.filename}</Text>
          </TouchableOpacity>
        ))}
      </View>
      <Divider color={AppColors.primary} />
    </View>
  );
}

/** The single files registered for backup to the device. */
function BackupFileList({ files }: { files: BackupFolderRow[] }) {
  // Rows are keyed by `path`, since two files in different places may share a name. A missing or
  // zero `mtime` leaves the caption empty.
  return (
    <View testID="backup-files">
      {files.map(file => (
        <View key={file.path} style={styles.fileRow} testID={`backup-file-${file.filename}`}>
          <FileIcon
            file={file.path}
            filename={file.filename}
            imageStyle={styles.picture}
            iconStyle={styles.typeIcon}
          />
          <View style={styles.fileText}>
            <Text numberOfLines={1} ellipsizeMode="middle">
              {file.filename}
            </Text>
            <Text style={styles.caption}>{file.mtime ? formatDateTime(file.mtime) : ''}</Text>
          </View>
          <Icon name="delete" type="antdesign" size={18} color={AppColors.gray} />
        </View>
      ))}
    </View>
  );
}

/**
 * The keys are the `addBackupFolder` outcomes that `add` looks up here, so renaming one means
 * changing both; each value is the alert's title and text.
 */
const ADD_FAILURES = {
  missing: ['File not found', 'The picked file could not be read.'],
  refused: ['Error', 'The device did not register the file, so it was not added.'],
} as const;

/** A desktop's backup folders and single files, with a button that registers one more file. */
export function Backup() {
  const device = useRouteDevice();
  const [files, setFiles] = useState<BackupFolderRow[]>([]);

  // Memoised on the device id: the effect below depends on this function, and a new one per render
  // would reread the files after each state change. A failed read goes to `reportError`, so the
  // promise that callers wait for doesn't reject because of it.
  const readFiles = useCallback(
    () => backupService.getBackupFilesByDeviceId(device.deviceId).then(setFiles, reportError),
    [device.deviceId],
  );

  useEffect(() => {
    void readFiles();
  }, [readFiles]);

  const add = async () => {
    const { pickers, fs, device: phone } = platform();
    try {
      const [picked] = await pickers.pickDocuments({ multiple: false, copyTo: 'caches' });
      if (!picked?.fileCopyUri) return;
      // iOS keeps the copy; Android registers the picked content address itself.
      const path = phone.os === 'ios' ? picked.fileCopyUri.replace('file://', '') : picked.uri;
      if (!(await fs.exists(fs.folders.documents))) return;
      const outcome = await backupService.addBackupFolder({
        deviceId: device.deviceId,
        path,
        name: picked.name ?? '',
        isFile: 1,
      });
      // Just these two outcomes raise an alert. Anything else but 'added' ends without a message
      // or a reread.
      if (outcome === 'missing' || outcome === 'refused') {
        const [title, message] = ADD_FAILURES[outcome];
        Alert.alert(title, message);
      }
      // The list is read back from the service instead of appended to here, so the rows show what
      // was really stored.
      if (outcome === 'added') await readFiles();
    } catch (error) {
      // Whatever throws above, the picker included, is only logged; the user sees no alert for it.
      console.warn('Upload error:', error);
    }
  };

  // The add button sits outside the `ScrollView`, so it stays in place while the lists scroll.
  return (
    <View style={styles.screen} testID="backup-screen">
      <ScrollView>
        <Header centerComponent={{ text: 'backup' }} />
        <BackupFolder />
        <BackupFileList files={files} />
      </ScrollView>
      <TouchableOpacity style={styles.add} onPress={add} testID="backup-add">
        <Icon name="plus" type="antdesign" color={AppColors.white} size={20} />
      </TouchableOpacity>
    </View>
  );
}

/**
 * Three tiles fit in a row: 3 × 30% takes 90% of the width, and `space-around` spreads the rest.
 * The add button is round because its radius, 23, is half its side of 46.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  grid: { backgroundColor: AppColors.white },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', paddingVertical: 8 },
  tile: { width: '30%', height: 96, alignItems: 'center', justifyContent: 'center' },
  tileName: { fontSize: 12 },
  fileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  picture: { width: 48, height: 48 },
  typeIcon: { width: 42, height: 42 },
  fileText: { flex: 1 },
  caption: { color: AppColors.gray, fontSize: 12 },
  add: {
    position: 'absolute',
    right: 40,
    bottom: 80,
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
