/*
 * Draws one remote file as a tile and, on a tap, as a larger preview with a download button. The
 * tile's address is looked for in order: a copy in the cache on disk, the device's own API, and
 * last the type icon while a copy is fetched in the background. The overlay has its own address,
 * filled by one fetch function that both the tap and the background path call. State drives the
 * drawing, and refs mirror it so that async work sees the latest address between renders. A change
 * of device, id or path resets everything through the component key.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Button, Icon, Overlay, type IconProps } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppColors } from '..';
import { type RootStackParamList } from '../routes/rootRoutes';
import { reportError } from '../../core/services/crashReport';
import { type FileItem } from '../../core/types';
import { isMediaFile, isVideoFile } from '../../core/utils';
import { platform } from '../../platform';
import { showDownloadingAlert } from './downloadAlert';
import { VideoPlayer } from './VideoPlayer';
import { deviceFileTransfers } from '../../services/deviceFiles';
import { deviceDirectory, deviceLink } from '../../services/devices';

export interface CoverProps {
  file: FileItem;
  deviceId: string;
  imageStyle?: StyleProp<ImageStyle>;
  iconProps?: Partial<IconProps>;
  onSelect?: () => void;
}

/** What the tile shows: the entry's own content, or the server's icon for its type. */
interface TileAddress {
  uri: string;
  /**
   * Needed for videos: an address of the entry's own content goes to the player, while a type icon
   * has to be drawn as an image.
   */
  isTypeIcon: boolean;
}

const NO_TILE: TileAddress = { uri: '', isTypeIcon: false };

/**
 * Identifies the copy both when looking it up and when fetching it. The two uses must agree, or a
 * fetched copy would not be found in the cache on the next mount.
 */
function previewRecord(file: FileItem, deviceId: string) {
  return {
    fileId: String(file.id ?? ''),
    filePath: file.path ?? '',
    thumb: false,
    deviceId,
    name: file.name,
  };
}

// A media entry shows its own content; an ".svg" picture is drawn by its type icon, as the image view cannot draw it.
function showsOwnContent(file: FileItem): boolean {
  return isMediaFile(file.mime) && !file.name.includes('.svg');
}

async function cachedCopy(file: FileItem, deviceId: string): Promise<string | undefined> {
  const path = deviceFileTransfers.getCacheImagePath(previewRecord(file, deviceId));
  // A failing lookup counts as not cached, so the tile goes on to its next source.
  const found = await platform()
    .fs.exists(path)
    .catch(() => false);
  return found ? `file://${path}` : undefined;
}

function internalApiAddress(file: FileItem, deviceId: string, ownId: string): string | undefined {
  // Without an id no address can be built, and the caller falls back to fetching a copy. The check
  // is for undefined alone, so an id of 0 still counts.
  return file.id === undefined ? undefined : deviceLink.fileAddress(deviceId, file.id, ownId);
}

/** The tile of one entry of another device's file listing, with its preview overlay and download. */
export function Cover(props: CoverProps) {
  // A tile handed another entry starts over: an address or preview of the previous entry never shows for this one.
  const entry = `${props.deviceId}:${props.file.id ?? ''}:${props.file.path ?? ''}`;
  // For example "desk-1:f1:/pics/beach.jpg". A refreshed record with the same three values keeps
  // the key, and with it the address, the preview and an open overlay.
  return <EntryCover key={entry} {...props} />;
}

function EntryCover({ file, deviceId, imageStyle, iconProps, onSelect }: CoverProps) {
  const { t } = useTranslation();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  const [tile, setTile] = useState<TileAddress>(NO_TILE);
  const [preview, setPreview] = useState('');
  const [fetching, setFetching] = useState(false);
  const [open, setOpen] = useState(false);
  const tileRef = useRef(tile);
  const previewRef = useRef(preview);
  // The running fetch, or null. It is a ref because a second call has to see it at once, before
  // any render.
  const fetchRef = useRef<Promise<void> | null>(null);
  tileRef.current = tile;
  previewRef.current = preview;

  const showTile = useCallback((next: TileAddress) => {
    // Written ahead of the state, so that code running before the next render already reads the
    // new address.
    tileRef.current = next;
    setTile(next);
  }, []);

  const fetchPreview = useCallback((): void => {
    if (previewRef.current) return;
    if (!isMediaFile(file.mime)) {
      // Nothing is fetched for other files: the overlay reuses the tile's type icon. If the tile
      // has no address yet, the preview stays empty and a later tap tries again.
      previewRef.current = tileRef.current.uri;
      setPreview(previewRef.current);
      return;
    }
    // One copy at a time: a tap during the background fetch waits for it instead of writing the same file again.
    fetchRef.current ??= (async () => {
      setFetching(true);
      try {
        const uri = await deviceFileTransfers.cachePeerImage(previewRecord(file, deviceId));
        // No answer is not an error here. The preview stays empty, so the next tap starts a new
        // fetch.
        if (uri) {
          previewRef.current = uri;
          setPreview(uri);
          showTile({ uri, isTypeIcon: false });
        }
      } catch (error) {
        reportError(error);
      } finally {
        // Cleared after success and failure alike. A finished promise left here would block every
        // later attempt.
        fetchRef.current = null;
        setFetching(false);
      }
    })();
  }, [file, deviceId, showTile]);

  useEffect(() => {
    const typeIcon = { uri: deviceDirectory.getFileIconUrl(file), isTypeIcon: true };
    if (!showsOwnContent(file)) {
      showTile(typeIcon);
      return undefined;
    }
    // Turned off by the cleanup when the entry record changes or the tile unmounts, so that a late
    // lookup cannot set an address for it.
    let current = true;
    (async () => {
      const [cached, ownId] = await Promise.all([cachedCopy(file, deviceId), deviceDirectory.getDeviceId()]);
      if (!current) return;
      // A copy on disk wins even over an address already shown, as it needs no connection to the
      // device.
      if (cached) return showTile({ uri: cached, isTypeIcon: false });
      // Reached when the effect runs again for a new record of the same entry. The shown address
      // stays, even if the device's API has been disabled since.
      if (tileRef.current.uri) return;
      const address = internalApiAddress(file, deviceId, ownId);
      if (address) return showTile({ uri: address, isTypeIcon: false });
      // The fetch answers later at the earliest, so the type icon set on the next line shows first
      // and the copy then replaces it.
      fetchPreview();
      showTile(typeIcon);
    })().catch(reportError);
    return () => {
      current = false;
    };
  }, [file, deviceId, fetchPreview, showTile]);

  const download = () => {
    // The message comes up at once and does not wait for the transfer. A failure is only reported,
    // and the overlay stays open.
    showDownloadingAlert(t, navigation);
    deviceFileTransfers.download(deviceId, file).catch(reportError);
  };

  const video = isVideoFile(file.mime);
  let face;
  if (!tile.uri) {
    face = <Icon name="unknowfile1" type="antdesign" size={36} {...iconProps} />;
  } else if (video && !tile.isTypeIcon) {
    face = <VideoPlayer uri={tile.uri} style={imageStyle as StyleProp<ViewStyle>} />;
  } else {
    face = (
      <Image
        source={{ uri: tile.uri }}
        resizeMode="contain"
        style={[styles.picture, imageStyle]}
        testID="cover-image"
      />
    );
  }

  let overlayContent;
  // Comes first, so a tap during a background fetch shows the spinner until that fetch ends.
  if (fetching) {
    overlayContent = <ActivityIndicator size="large" color={AppColors.primary} testID="cover-fetching" />;
  } else if (preview && video) {
    overlayContent = (
      <VideoPlayer uri={preview} style={[styles.transparent, { width, height: height - 240 }]} />
    );
  } else if (preview) {
    overlayContent = (
      <Image
        source={{ uri: preview }}
        resizeMode="contain"
        style={styles.square}
        onError={() => undefined}
        testID="cover-preview-image"
      />
    );
  } else {
    // Keeps the overlay's size when there is nothing to show, such as after a fetch that gave no
    // copy.
    overlayContent = <View style={styles.square} />;
  }

  return (
    <>
      <TouchableOpacity
        style={styles.fill}
        onPress={() => {
          // Opened before the fetch, so the overlay can show its progress.
          setOpen(true);
          fetchPreview();
        }}
        onLongPress={() => onSelect?.()}
        testID="cover"
      >
        {face}
      </TouchableOpacity>
      <Overlay
        isVisible={open}
        onBackdropPress={() => setOpen(false)}
        overlayStyle={[styles.overlay, { width }]}
      >
        {overlayContent}
        <Button
          title={t('common.download')}
          icon={<Icon name="download" type="antdesign" size={14} color={AppColors.white} />}
          buttonStyle={styles.downloadButton}
          containerStyle={styles.downloadBox}
          onPress={download}
          testID="cover-download"
        />
      </Overlay>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  overlay: { backgroundColor: AppColors.white, alignItems: 'center' },
  square: { width: '100%', aspectRatio: 1 },
  transparent: { backgroundColor: 'transparent' },
  downloadBox: { alignSelf: 'center', marginTop: 12 },
  downloadButton: { backgroundColor: AppColors.primary, gap: 6 },
});
