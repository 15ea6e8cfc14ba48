/*
 * Shows a task's thumbnail or type icon and, for pictures and videos, a preview in a modal. Two
 * file lookups feed it: an effect finds the thumbnail when the task's file or kind changes, and a
 * press finds the file for the preview. Both go through existingFileUri, so a file that is gone
 * leaves the type icon in the row and an empty preview. Visibility, loading and the found file are
 * separate states, which lets the modal open before the lookup has ended.
 */
import { Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { AppColors } from '../../../ui';
import { isMediaFile, isVideoFile } from '../../../core/utils';
import { platform } from '../../../platform';
import { VideoPlayer } from '../../../ui/files/VideoPlayer';
import { type ListedTask } from './taskRecords';

export interface IconProps {
  size?: number;
  color?: string;
}

/**
 * The first entry whose prefix begins the MIME type wins, so image/png and image/jpeg share one
 * icon.
 */
const FILE_TYPE_ICONS: [prefix: string, type: string, name: string][] = [
  ['image', 'evilicon', 'image'],
  ['video', 'evilicon', 'play'],
  ['audio', 'feather', 'music'],
];

/** The icon of a file's type; size 14 unless the properties say otherwise. */
export function getFileIcon(mime: string | undefined, iconProps: IconProps = {}) {
  // A missing MIME type matches no prefix and falls back to the plain document icon, as an
  // unlisted type such as application/pdf does.
  const [, type, name] = FILE_TYPE_ICONS.find(([prefix]) => mime?.startsWith(prefix)) ?? [
    '',
    'feather',
    'file-text',
  ];
  // The given properties are spread after the default size so that they can replace it.
  return <Icon type={type} name={name} size={14} {...iconProps} />;
}

/**
 * Null stands for a missing or empty path as well as for a file that no longer exists, so callers
 * need only one check.
 */
async function existingFileUri(path: string | undefined): Promise<string | null> {
  return path && (await platform().fs.exists(path)) ? `file://${path}` : null;
}

export interface TaskIconProps {
  task: ListedTask;
  iconProps?: IconProps;
  style?: StyleProp<ViewStyle>;
  /**
   * Called only for a task that is not a picture or video; for those a press opens the preview
   * instead.
   */
  onPress?: () => void;
}

/** A task's thumbnail or file-type icon; an image or video task opens a preview of the phone's copy. */
export function TaskIcon({ task, iconProps, style, onPress }: TaskIconProps) {
  const { width, height } = useWindowDimensions();
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [visible, setVisible] = useState(false);
  const { mime, cacheFile } = task;
  const media = isMediaFile(mime);
  const video = isVideoFile(mime);

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that ends after the file has changed or the row is gone
    // cannot set an outdated thumbnail.
    let current = true;
    // Drops the previous file's picture at once, so it is not shown while the new file is being
    // looked up.
    setThumbnail(null);
    if (media)
      existingFileUri(cacheFile)
        .then(uri => current && uri && setThumbnail(uri))
        .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [media, cacheFile]);

  const openPreview = async () => {
    // The modal opens first, so the spinner can be seen while the file is looked up.
    setVisible(true);
    // A file that was found is kept for later openings. One that was not found leaves null here,
    // so the next press looks again.
    if (preview) return;
    setLoading(true);
    try {
      setPreview(await existingFileUri(cacheFile));
    } catch {
      setPreview(null);
    } finally {
      // Runs after a failure too; otherwise the spinner would stay and hide the empty result.
      setLoading(false);
    }
  };

  const press = () => {
    if (media) openPreview();
    else onPress?.();
  };

  // Remains null when the lookup found no file, and the modal then shows an empty overlay over the
  // backdrop.
  let content = null;
  if (loading) content = <ActivityIndicator color={AppColors.primary} testID="preview-loading" />;
  else if (preview && video) content = <VideoPlayer uri={preview} style={{ width, height: height - 200 }} />;
  else if (preview)
    content = (
      <Image
        source={{ uri: preview }}
        style={styles.previewImage}
        resizeMode="contain"
        testID="preview-image"
      />
    );

  return (
    <>
      <TouchableOpacity style={[styles.touch, style]} onPress={press} testID="task-icon">
        {thumbnail && !video ? (
          <Image
            source={{ uri: thumbnail }}
            style={styles.thumbnail}
            resizeMode="contain"
            testID="task-thumbnail"
          />
        ) : (
          getFileIcon(mime, iconProps)
        )}
      </TouchableOpacity>
      <Modal visible={visible} transparent animationType="fade" onRequestClose={() => setVisible(false)}>
        <Pressable style={styles.backdrop} onPress={() => setVisible(false)} testID="preview-backdrop">
          {/* Taking the touch here keeps a press on the preview from reaching the backdrop. */}
          <View style={styles.overlay} onStartShouldSetResponder={() => true} testID="task-preview">
            {content}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  touch: { width: 62, height: 48, alignItems: 'center', justifyContent: 'center' },
  thumbnail: { width: 62, height: 62 },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  overlay: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', aspectRatio: 1 },
});
