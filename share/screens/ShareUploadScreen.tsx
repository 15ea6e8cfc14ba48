/*
 * Lets a visitor upload into a share and see what has been uploaded. A locked share shows the
 * password dialog first, and the upload buttons and list are mounted only after it reports
 * success. Uploaded entries live in the store: the paging hook fetches pages and writes them
 * there, and the list reads them back through a selector. The screen and the list are linked by
 * one number, which changes after a successful upload and makes the list reload.
 */
import { Icon } from '@rneui/themed';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Header } from '../../ui';
import { reportError } from '../../core/services/crashReport';
import { setUploadFiles, type RootState } from '../../core/store';
import { mergeArrayById } from '../../core/utils';
import { type PickedFile } from '../../platform/types';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import shareService from '../services/ShareService';
import { pickAndUpload, pickPhoto, pickStoredFile } from './pickedUploads';
import { ShareCover } from './ShareCovers';
import { isLocked, SharePwd } from './SharePwd';
import { TileFrame, type TileProps } from './ShareTile';
import { ShareTileList } from './ShareTileList';
import { fileItemStyle } from './shareTileStyles';
import { useSharePages } from './useSharePages';

export { fileItemStyle };

type UploadRoute = RouteProp<DeviceStackParamList, 'ShareUpload'>;

/** A tile of the upload list: a spinner while the file uploads, else its picture. */
export function RenderFileItem({ shareItem, ...tile }: TileProps) {
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const { file } = tile;
  return (
    <TileFrame
      {...tile}
      onOpenFolder={() => navigation.push('ShareUpload', { share: shareItem })}
      testID={`upload-tile-${file.name}`}
      label={file.status === 'error' ? `${file.name} (failed)` : file.name}
      picture={
        file.isFile && file.status === 'uploading' ? (
          <ActivityIndicator testID="upload-spinner" />
        ) : file.isFile ? (
          <ShareCover shareItem={shareItem} file={file} preview style={{ width: 72, height: 72 }} />
        ) : (
          <Icon name="folder" size={72} color="cyan" />
        )
      }
    />
  );
}

/** What was uploaded into the share, twelve at a time; every change of `refresh` reloads it. */
export function UploadList({ refresh }: { refresh: number }) {
  const share = useRoute<UploadRoute>().params.share;
  const dispatch = useDispatch();
  // The slice is shared by all instances of this list, so pages of this route lying on top of each
  // other show the same entries.
  const uploads = useSelector((state: RootState) => state.share.uploads);
  const pages = useSharePages({
    share,
    path: share.name,
    // The hook chooses limit and offset; the device id and token of this share are added here.
    fetch: ({ limit, offset }) =>
      shareService.getShareUploadFiles(share.deviceId, { token: share.token, limit, offset }),
    items: uploads,
    // The result is not set locally: it goes to the store and returns through the selector above
    // as items.
    replace: items => dispatch(setUploadFiles(items)),
    join: (current, page) => mergeArrayById(current, page),
    onError: reportError,
  });
  // Taken out of pages so that the effect can depend on this function alone and not on the whole
  // paging object.
  const { reload } = pages;

  // An upload that ended well reloads one page back: from the first or second page, the first.
  useEffect(() => {
    // With a limit of 12, offset 24 becomes 12, while 12 and 0 both become 0, so the offset never
    // turns negative. The effect also runs on mount, before any upload.
    reload(current => ({
      ...current,
      offset: current.offset > current.limit ? current.offset - current.limit : 0,
    }));
  }, [refresh, reload]);

  // A pull hands reload a copy of the current query: a new object with the same limit and offset,
  // unlike the step back made after an upload.
  return (
    <ShareTileList
      share={share}
      items={uploads}
      pages={pages}
      Tile={RenderFileItem}
      onRefresh={() => reload(current => ({ ...current }))}
      header={
        <View style={styles.titleRow}>
          <Text style={styles.title}>Uploaded files</Text>
          <View style={styles.line} />
        </View>
      }
    />
  );
}

/** The visitor's page of a writable share: pick a photo or a stored file to upload, and see what was uploaded. */
export function ShareUploadScreen() {
  const share = useRoute<UploadRoute>().params.share;
  // Read once at mount. A share that needs no password, or whose password is already held, goes
  // straight to the upload page; otherwise onVerify sets this to true.
  const [open, setOpen] = useState(() => !isLocked(share));
  // Only the change matters, not the value: it starts at 0 and takes the current time after an
  // upload.
  const [refresh, setRefresh] = useState(0);
  // Returns the press handler for one kind of picker. Calling it during render opens nothing; pick
  // is handed to pickAndUpload when the button is pressed.
  const uploadFrom = (pick: () => Promise<PickedFile | undefined>) => async () => {
    // A falsy result leaves refresh as it is, so the list does not reload.
    if (await pickAndUpload(share, pick)) setRefresh(Date.now());
  };
  // UploadList sits inside the open branch on purpose: its paging hook and effect do not run while
  // the password is still being asked for.
  return (
    <View style={fileItemStyle.container} testID="share-upload-screen">
      <Header centerComponent={{ text: share.name }} />
      {open ? (
        <>
          <View style={styles.band}>
            <Pressable style={styles.action} onPress={uploadFrom(pickPhoto)} testID="share-pick-photos">
              <Icon name="picture" type="antdesign" size={18} color="darkorange" />
              <Text>pick photos</Text>
            </Pressable>
            <Pressable style={styles.action} onPress={uploadFrom(pickStoredFile)} testID="share-pick-file">
              <Icon name="addfile" type="antdesign" size={18} color="darkorange" />
              <Text>upload from storage</Text>
            </Pressable>
          </View>
          <UploadList refresh={refresh} />
        </>
      ) : (
        <SharePwd shareItem={share} onVerify={() => setOpen(true)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { height: 200, backgroundColor: 'wheat', justifyContent: 'center', gap: 24, paddingHorizontal: 24 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 },
  title: { fontSize: 16 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#ccc' },
});
