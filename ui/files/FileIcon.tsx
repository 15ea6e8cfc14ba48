import { Button, Icon, Overlay } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Alert,
  Image,
  type ImageStyle,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { platform } from '../../platform';
import { AppColors } from '..';
import { reportError } from '../../core/services/crashReport';
import { getFileMime, getLocalImageBase64 } from '../../core/utils';
import { FileAvatar } from './FileAvatar';
import { VideoPlayer } from './VideoPlayer';

export interface FileIconProps {
  /** A local path, or a "file://" or "content://" address. */
  file: string;
  /** MIME type; looked up from `file` when empty. */
  type?: string;
  /** Shown under the type icon; the last piece of `file` when empty. */
  filename?: string;
  imageStyle?: StyleProp<ImageStyle>;
  iconStyle?: StyleProp<ImageStyle>;
}

// Addresses an image view can open as they are.
const isViewableAddress = (file: string) => file.startsWith('file://') || file.startsWith('content://');

/** A file on this phone: its picture, its video or its type icon with its name. */
export function FileIcon({ file, type, filename, imageStyle, iconStyle }: FileIconProps) {
  const mime = type || getFileMime(file);
  const form = mime.startsWith('image') ? 'picture' : mime.startsWith('video') ? 'video' : 'icon';
  const [picture, setPicture] = useState('');

  useEffect(() => {
    if (form !== 'picture') return;
    if (isViewableAddress(file)) {
      setPicture(file);
      return;
    }
    let current = true;
    getLocalImageBase64(file, mime)
      .catch(() => '')
      .then(address => {
        if (current) setPicture(address || '');
      });
    return () => {
      current = false;
    };
  }, [file, mime, form]);

  let content;
  if (form === 'picture') content = <FileImageIcon uri={picture} style={imageStyle} />;
  else if (form === 'video') content = <FileVideoIcon uri={file} />;
  else
    content = (
      <View style={styles.typeColumn}>
        <FileAvatar file={file} style={iconStyle} />
        <Text style={styles.name}>{filename || file.split('/').pop()}</Text>
      </View>
    );
  return <View style={styles.box}>{content}</View>;
}

export interface MediaIconProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
}

/** Widest a picture is drawn in its tile. */
const TILE_WIDTH = 200;

interface LoadedPicture {
  nativeEvent: { source?: { width?: number; height?: number } };
}

/**
 * A picture at its own proportions, at most `TILE_WIDTH` wide (a square of that width until it has loaded), that
 * opens whole in an overlay. A tile has no width of its own for the picture to fill.
 */
export function FileImageIcon({ uri, style }: MediaIconProps) {
  const [open, setOpen] = useState(false);
  const [shape, setShape] = useState<ImageStyle>();
  const toggle = () => setOpen(value => !value);
  const measure = ({ nativeEvent }: LoadedPicture) => {
    const { width = 0, height = 0 } = nativeEvent.source ?? {};
    if (width > 0 && height > 0)
      setShape({ width: Math.min(width, TILE_WIDTH), aspectRatio: width / height });
  };
  if (!uri) return <Icon name="image" type="evilicon" style={style} testID="image-missing" />;
  return (
    <>
      <Pressable onPress={toggle} testID="image-preview">
        <Image
          source={{ uri }}
          resizeMode="cover"
          onLoad={measure}
          style={[styles.tilePicture, shape, style]}
          testID="image-tile"
        />
      </Pressable>
      <Overlay isVisible={open} onBackdropPress={toggle} overlayStyle={styles.imageOverlay}>
        <Image source={{ uri }} resizeMode="contain" style={[styles.picture, style]} testID="image-whole" />
      </Overlay>
    </>
  );
}

interface PlayerProps {
  uri: string;
  width: number;
  height?: number;
  paused: boolean;
  controls: boolean;
}

function Player({ uri, width, height, paused, controls }: PlayerProps) {
  return (
    <VideoPlayer
      uri={uri}
      controls={controls}
      paused={paused}
      style={{ width, height: height ?? Math.floor(width * 0.5625) }}
    />
  );
}

/** A video: a paused player (or a camera icon) that opens a playing player with a save button. */
export function FileVideoIcon({ uri, style }: MediaIconProps) {
  const { t } = useTranslation();
  const window = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const [controls, setControls] = useState(false);
  const [saving, setSaving] = useState(false);
  const [exists, setExists] = useState(false);
  const toggle = () => setOpen(value => !value);

  useEffect(() => {
    if (!uri) return;
    let current = true;
    platform()
      .fs.exists(uri)
      .then(found => {
        if (current) setExists(found);
      })
      .catch(error => reportError(error));
    return () => {
      current = false;
    };
  }, [uri]);

  async function save() {
    if (!uri) return;
    setSaving(true);
    try {
      await platform().media.save(uri, 'video');
      Alert.alert(t('common.success'), t('common.savedDesc'));
    } catch (error) {
      reportError(error);
      Alert.alert(t('common.error'), t('common.saveFileError'));
    } finally {
      setSaving(false);
    }
  }

  return (
    <>
      <Pressable onPress={toggle} style={styles.inline} testID="video-preview">
        {exists && !open ? (
          <Player uri={uri} width={window.width} paused controls={controls} />
        ) : (
          <Icon name="videocamera" type="antdesign" size={48} style={style} testID="video-camera" />
        )}
        <View style={styles.playSign} pointerEvents="none">
          <Icon name="playcircleo" type="antdesign" size={36} color={AppColors.white} />
        </View>
      </Pressable>
      <Overlay isVisible={open} onBackdropPress={toggle} overlayStyle={styles.videoOverlay}>
        <Icon
          name="close"
          type="antdesign"
          size={24}
          color={AppColors.black}
          onPress={toggle}
          containerStyle={styles.close}
          testID="video-close"
        />
        <Pressable onPress={() => setControls(value => !value)} testID="video-controls">
          <Player
            uri={uri}
            width={window.width}
            height={window.height * 0.7}
            paused={!open}
            controls={controls}
          />
        </Pressable>
        <View style={styles.saveBar}>
          <Button
            title={t('common.save')}
            icon={<Icon name="save" type="antdesign" color={AppColors.white} />}
            onPress={save}
            loading={saving}
            disabled={saving}
            buttonStyle={styles.saveButton}
            testID="video-save"
          />
        </View>
      </Overlay>
    </>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  typeColumn: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  name: { color: AppColors.gray },
  picture: { width: '100%', aspectRatio: 1, alignSelf: 'center' },
  tilePicture: { width: TILE_WIDTH, aspectRatio: 1, alignSelf: 'center' },
  imageOverlay: { width: '90%', padding: 0 },
  inline: { alignItems: 'center', justifyContent: 'center' },
  playSign: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  videoOverlay: { width: '100%', padding: 0 },
  close: { alignSelf: 'flex-end', padding: 8 },
  saveBar: { backgroundColor: AppColors.white, padding: 8, alignItems: 'center' },
  saveButton: { backgroundColor: AppColors.primary, gap: 6 },
});
