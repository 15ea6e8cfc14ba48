import { CheckBox, Icon } from '@rneui/themed';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Header } from '../../app/components';
import { setShareFiles, type RootState } from '../../app/store';
import { type DeviceStackParamList } from '../../screens/device/routes';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { dayOf, itemKey, PreviewOverlay, toggled } from './PreviewOverlay';
import { ShareCover } from './ShareCovers';
import { isLocked, SharePwd } from './SharePwd';
import { fileItemStyle } from './shareTileStyles';

export { fileItemStyle };

const PAGE = 12;

type FilesRoute = RouteProp<DeviceStackParamList, 'ShareFiles'>;

export interface TileProps {
  file: ShareFileItem;
  selected: (string | number)[];
  onSelect: (id: string | number) => void;
  shareItem: ShareRecord;
  onPreview: (file: ShareFileItem) => void;
}

/** One tile of the grid: picture, tick, name and date. */
export function RenderFileItem({ file, selected, onSelect, shareItem, onPreview }: TileProps) {
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const ticked = selected.includes(file.id);
  const press = () => {
    if (selected.length > 0) onSelect(file.id);
    else if (file.isFile) onPreview(file);
    else navigation.push('ShareFiles', { share: shareItem, p: file.path });
  };
  return (
    <View style={fileItemStyle.column} testID={`share-tile-${file.name}`}>
      <Pressable
        style={fileItemStyle.picture}
        onPress={press}
        onLongPress={() => onSelect(file.id)}
        testID={`share-picture-${file.name}`}
      >
        {file.isFile ? (
          <ShareCover shareItem={shareItem} file={file} preview style={{ width: 72, height: 72 }} />
        ) : (
          <Icon name="folder" size={72} color="darkorange" />
        )}
      </Pressable>
      <CheckBox
        containerStyle={fileItemStyle.tick}
        checked={ticked}
        onPress={() => onSelect(file.id)}
        checkedIcon={<Icon name="checkmark-circle-outline" type="ionicon" size={18} color="darkorange" />}
        uncheckedIcon={<Icon name="circle" type="feather" size={18} color="gray" />}
      />
      <Text numberOfLines={2} style={fileItemStyle.filename}>
        {file.name}
      </Text>
      <Text style={fileItemStyle.date}>{dayOf(file.ctime)}</Text>
    </View>
  );
}

/** The entries a share's device serves for the share (or one folder of it), twelve at a time. */
export function ShareFileGrid() {
  const { share: param, p } = useRoute<FilesRoute>().params;
  const share = param as unknown as ShareRecord;
  const dispatch = useDispatch();
  const files = useSelector((state: RootState) => state.share.files) as unknown as ShareFileItem[];
  const [query, setQuery] = useState({ limit: PAGE, offset: 0, path: p ?? share.name });
  const [meta, setMeta] = useState({ total: 0 });
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<(string | number)[]>([]);
  const [previewed, setPreviewed] = useState<ShareFileItem>();
  const filesRef = useRef(files);
  filesRef.current = files;

  useEffect(() => {
    let open = true;
    (async () => {
      try {
        if (!(await shareService.loadDevice(share.token))) return;
        const answer = await shareService.getDeviceShareFiles(share.deviceId, {
          ...query,
          token: share.token,
        });
        if (!open || !answer.data) return;
        setMeta({ total: Number(answer.meta?.total) || 0 });
        if (query.offset === 0) dispatch(setShareFiles(answer.data));
        else if (answer.data.length > 0) dispatch(setShareFiles([...filesRef.current, ...answer.data]));
      } catch {
        // An unreachable share leaves the grid as it was.
      } finally {
        if (open) setRefreshing(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [query, share.token, share.deviceId, dispatch]);

  // All grids show the one list of the slice: coming back from a sub-folder, this grid loads its own again.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current) setQuery(current => ({ ...current, offset: 0 }));
      focused.current = true;
    }, []),
  );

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
      <FlatList
        data={files}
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
              setQuery(current => ({ ...current, offset: 0 }));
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

/** A share's files, behind its password dialog when it is protected. */
export function ShareFilesScreen() {
  const { share: param } = useRoute<FilesRoute>().params;
  const share = param as unknown as ShareRecord;
  const [open, setOpen] = useState(() => !isLocked(share));
  return (
    <View style={fileItemStyle.container} testID="share-files-screen">
      <Header centerComponent={{ text: 'Share Files' }} />
      {open ? <ShareFileGrid /> : null}
      <SharePwd shareItem={share} onVerify={() => setOpen(true)} />
    </View>
  );
}
