import { Icon } from '@rneui/themed';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Header } from '../../app/components';
import { reportError } from '../../app/services/crashReport';
import { setUploadFiles, store, type RootState, type ShareItem } from '../../app/store';
import { mergeArrayById } from '../../app/utils';
import { platform } from '../../platform';
import { type DeviceStackParamList } from '../../screens/device/routes';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { dayOf, itemKey, PreviewOverlay, toggled } from './PreviewOverlay';
import { ShareCover } from './ShareCovers';
import { isLocked, SharePwd } from './SharePwd';
import { fileItemStyle } from './shareTileStyles';

export { fileItemStyle };

const PAGE = 12;

type UploadRoute = RouteProp<DeviceStackParamList, 'ShareUpload'>;

function updateUploadItem(item: ShareFileItem): void {
  store.dispatch({ type: 'share/updateUploadItem', payload: item });
}

/** Picks one photo and uploads it; the list entry shows the upload under way, then its outcome. */
export async function pickAndUpload(share: ShareRecord): Promise<boolean> {
  const [picked] = await platform().pickers.pickImages({
    mediaType: 'photo',
    multiple: false,
    maxWidth: 300,
    maxHeight: 400,
  });
  if (!picked) return false;
  const item: ShareFileItem = {
    // A photo without an identifier of its own gets one, so two of them never take each other's place.
    id: platform().crypto.objectId(),
    name: picked.name ?? '',
    mime: picked.type ?? '',
    size: picked.size ?? 0,
    mtime: new Date().toISOString(),
    ctime: Date.now(),
    path: (picked.fileCopyUri ?? picked.uri ?? '').replace(/^file:\/\//, ''),
    isFile: true,
    isDirectory: false,
  };
  updateUploadItem({ ...item, mime: '', status: 'uploading' });
  try {
    const answer = await shareService.uploadFile(item, share.token);
    if (answer === undefined || answer === null) {
      updateUploadItem({ ...item, mime: '', status: 'error' });
      return false;
    }
    return true;
  } catch (error) {
    reportError(error);
    updateUploadItem({ ...item, mime: '', status: 'error' });
    return false;
  }
}

interface TileProps {
  file: ShareFileItem;
  selected: (string | number)[];
  onSelect: (id: string | number) => void;
  shareItem: ShareRecord;
  onPreview: (file: ShareFileItem) => void;
}

/** A tile of the upload list: a spinner while the file uploads, else its picture. */
export function RenderFileItem({ file, selected, onSelect, shareItem, onPreview }: TileProps) {
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const press = () => {
    if (selected.length > 0) onSelect(file.id);
    else if (file.isFile) onPreview(file);
    else navigation.push('ShareUpload', { share: shareItem as unknown as ShareItem });
  };
  return (
    <View style={fileItemStyle.column} testID={`upload-tile-${file.name}`}>
      <Pressable style={fileItemStyle.picture} onPress={press} onLongPress={() => onSelect(file.id)}>
        {file.isFile && file.status === 'uploading' ? (
          <ActivityIndicator testID="upload-spinner" />
        ) : file.isFile ? (
          <ShareCover shareItem={shareItem} file={file} preview style={{ width: 72, height: 72 }} />
        ) : (
          <Icon name="folder" size={72} color="cyan" />
        )}
      </Pressable>
      <Text numberOfLines={2} style={fileItemStyle.filename}>
        {file.status === 'error' ? `${file.name} (failed)` : file.name}
      </Text>
      <Text style={fileItemStyle.date}>{dayOf(file.ctime)}</Text>
    </View>
  );
}

/** What was uploaded into the share, twelve at a time; every change of `refresh` reloads it. */
export function UploadList({ refresh }: { refresh: number }) {
  const share = useRoute<UploadRoute>().params.share as unknown as ShareRecord;
  const dispatch = useDispatch();
  const uploads = useSelector((state: RootState) => state.share.uploads) as unknown as ShareFileItem[];
  const [query, setQuery] = useState({ limit: PAGE, offset: 0, path: share.name });
  const [meta, setMeta] = useState({ total: 0 });
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<(string | number)[]>([]);
  const [previewed, setPreviewed] = useState<ShareFileItem>();
  const uploadsRef = useRef(uploads);
  uploadsRef.current = uploads;

  useEffect(() => {
    let open = true;
    (async () => {
      try {
        const resolved = await shareService.loadDevice(share.token);
        if (!resolved) return;
        const answer = await shareService.getShareUploadFiles(share.deviceId, {
          token: share.token,
          limit: query.limit,
          offset: query.offset,
        });
        if (!open || !answer?.data) return;
        setMeta({ total: Number(answer.meta?.total) || 0 });
        if (query.offset === 0) dispatch(setUploadFiles(answer.data));
        else if (answer.data.length > 0) {
          dispatch(setUploadFiles(mergeArrayById(uploadsRef.current, answer.data) as ShareItem[]));
        }
      } catch (error) {
        reportError(error);
      } finally {
        if (open) setRefreshing(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [query, share.token, share.deviceId, dispatch]);

  useEffect(() => {
    setRefreshing(true);
    setQuery(current => ({
      ...current,
      offset: current.offset > current.limit ? current.offset - current.limit : 0,
    }));
  }, [refresh]);

  const more = () => {
    setRefreshing(true);
    if (meta.total <= query.offset) {
      setRefreshing(false);
      return;
    }
    setQuery(current => ({ ...current, offset: current.offset + current.limit }));
  };

  return (
    <View style={fileItemStyle.container}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>Uploaded files</Text>
        <View style={styles.line} />
      </View>
      <FlatList
        data={uploads}
        numColumns={3}
        columnWrapperStyle={fileItemStyle.row}
        keyExtractor={itemKey}
        onEndReached={more}
        onEndReachedThreshold={0.1}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              setQuery(current => ({ ...current }));
            }}
          />
        }
        renderItem={({ item }) => (
          <RenderFileItem
            file={item}
            selected={selected}
            onSelect={id => setSelected(current => toggled(current, id))}
            shareItem={share}
            onPreview={setPreviewed}
          />
        )}
        ListFooterComponent={
          meta.total <= query.offset ? <Text style={fileItemStyle.footer}>no more data</Text> : null
        }
      />
      <PreviewOverlay share={share} file={previewed} onClose={() => setPreviewed(undefined)} />
    </View>
  );
}

/** The visitor's page of a writable share: pick a photo to upload, and see what was uploaded. */
export function ShareUploadScreen() {
  const share = useRoute<UploadRoute>().params.share as unknown as ShareRecord;
  const [open, setOpen] = useState(() => !isLocked(share));
  const [refresh, setRefresh] = useState(0);
  const pick = async () => {
    if (await pickAndUpload(share)) setRefresh(Date.now());
  };
  return (
    <View style={fileItemStyle.container} testID="share-upload-screen">
      <Header centerComponent={{ text: share.name }} />
      {open ? (
        <>
          <View style={styles.band}>
            <Pressable style={styles.action} onPress={pick} testID="share-pick-photos">
              <Icon name="picture" type="antdesign" size={18} color="darkorange" />
              <Text>pick photos</Text>
            </Pressable>
            <View style={styles.action}>
              <Icon name="addfile" type="antdesign" size={18} color="darkorange" />
              <Text>upload from storage</Text>
            </View>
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
