import { CheckBox, Icon } from '@rneui/themed';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Header } from '../../ui';
import { setShareFiles, type RootState } from '../../core/store';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import shareService from '../services/ShareService';
import { ShareCover } from './ShareCovers';
import { isLocked, SharePwd } from './SharePwd';
import { TileFrame, type TileProps } from './ShareTile';
import { ShareTileList } from './ShareTileList';
import { fileItemStyle } from './shareTileStyles';
import { useSharePages } from './useSharePages';

export { fileItemStyle };

type FilesRoute = RouteProp<DeviceStackParamList, 'ShareFiles'>;

/** One tile of the grid: picture, tick, name and date. */
export function RenderFileItem({ shareItem, ...tile }: TileProps) {
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const { file, selected, onSelect } = tile;
  return (
    <TileFrame
      {...tile}
      onOpenFolder={() => navigation.push('ShareFiles', { share: shareItem, p: file.path })}
      testID={`share-tile-${file.name}`}
      pictureTestID={`share-picture-${file.name}`}
      picture={
        file.isFile ? (
          <ShareCover shareItem={shareItem} file={file} preview style={{ width: 72, height: 72 }} />
        ) : (
          <Icon name="folder" size={72} color="darkorange" />
        )
      }
      overlay={
        <CheckBox
          containerStyle={fileItemStyle.tick}
          checked={selected.includes(file.id)}
          onPress={() => onSelect(file.id)}
          checkedIcon={<Icon name="checkmark-circle-outline" type="ionicon" size={18} color="darkorange" />}
          uncheckedIcon={<Icon name="circle" type="feather" size={18} color="gray" />}
        />
      }
    />
  );
}

/** The entries a share's device serves for the share (or one folder of it), twelve at a time. */
export function ShareFileGrid() {
  const { share: param, p } = useRoute<FilesRoute>().params;
  const share = param;
  const dispatch = useDispatch();
  const files = useSelector((state: RootState) => state.share.files);
  const pages = useSharePages({
    share,
    path: p ?? share.name,
    fetch: query => shareService.getDeviceShareFiles(share.deviceId, { ...query, token: share.token }),
    items: files,
    replace: items => dispatch(setShareFiles(items)),
    // Pages follow one another as they come; a reload starts again from the first.
    join: (current, page) => [...current, ...page],
  });
  const { setQuery, reload } = pages;

  // All grids show the one list of the slice: coming back from a sub-folder, this grid loads its own again.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current) setQuery(current => ({ ...current, offset: 0 }));
      focused.current = true;
    }, [setQuery]),
  );

  return (
    <ShareTileList
      share={share}
      items={files}
      pages={pages}
      Tile={RenderFileItem}
      onRefresh={() => reload(current => ({ ...current, offset: 0 }))}
    />
  );
}

/** A share's files, behind its password dialog when it is protected. */
export function ShareFilesScreen() {
  const { share: param } = useRoute<FilesRoute>().params;
  const share = param;
  const [open, setOpen] = useState(() => !isLocked(share));
  return (
    <View style={fileItemStyle.container} testID="share-files-screen">
      <Header centerComponent={{ text: 'Share Files' }} />
      {open ? <ShareFileGrid /> : null}
      <SharePwd shareItem={share} onVerify={() => setOpen(true)} />
    </View>
  );
}
