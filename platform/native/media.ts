/*
 * Connects the photo library, the pickers, image resizing, sharing and the clipboard to the app's
 * interfaces, reshaping library answers into the app's own records. Looking up an asset's file
 * takes a different route per system: the photo library on iOS, the app's own module on Android.
 * Thumbnails are written through the shared file system binding, so they follow its per-file
 * ordering. Backing out of a picker gives an empty list, while other picker failures throw.
 */
import Clipboard from '@react-native-clipboard/clipboard';
import ImageResizer from '@bam.tech/react-native-image-resizer';
import { CameraRoll, type PhotoIdentifier } from '@react-native-camera-roll/camera-roll';
import { errorCodes, isErrorWithCode, keepLocalCopy, pick } from '@react-native-documents/picker';
import { Platform } from 'react-native';
import { launchImageLibrary } from 'react-native-image-picker';
import Share from 'react-native-share';
import {
  type Clipboard as ClipboardFacility,
  type ImageResizer as Resizer,
  type MediaAsset,
  type MediaLibrary,
  type PickedFile,
  type Pickers,
  type ShareSheet,
} from '../types';
import { nativeFileSystem } from './fileSystem';
import { nativeFileSystemModule } from './nativeModules';

/**
 * Judges by the file ending alone, in upper or lower case: "/a/CLIP.MP4" counts as a video, and a
 * path with none of these endings is reported as an image.
 */
const VIDEO_FILE = /\.(mp4|m4v|mov|3gp|webm|mkv)$/i;

// The library counts an asset's type as its MIME type on Android ("image/jpeg") and as "image" on iOS.
const kindOf = (type: string) => type.split('/')[0] ?? type;

function toAsset({ node }: PhotoIdentifier): MediaAsset {
  return {
    id: node.id,
    type: kindOf(node.type),
    uri: node.image.uri,
    filename: node.image.filename,
    extension: node.image.extension,
    fileSize: node.image.fileSize,
    timestamp: node.timestamp,
    modificationTimestamp: node.modificationTimestamp,
    width: node.image.width,
    height: node.image.height,
    playableDuration: node.image.playableDuration ?? null,
  };
}

export const nativeMedia: MediaLibrary = {
  async getPhotos({ first, after, assetType, groupTypes, fromTime, toTime, include }) {
    // Callers get a window that includes its start and excludes its end. With fromTime 1000 and
    // toTime 2000 the library receives 999 and 1999 and returns times 1000 to 1999, so a following
    // window starting at 2000 neither repeats nor skips an asset. A time of 0 sets no bound, like
    // undefined.
    const page = await CameraRoll.getPhotos({
      first,
      after,
      assetType,
      groupTypes: groupTypes as never,
      // The library's window excludes its start and includes its end, in whole milliseconds.
      fromTime: fromTime ? fromTime - 1 : undefined,
      toTime: toTime ? toTime - 1 : undefined,
      include: include as never,
    });
    // To read on, pass endCursor back as after while hasNextPage is true.
    return {
      edges: page.edges.map(toAsset),
      pageInfo: {
        hasNextPage: page.page_info.has_next_page,
        startCursor: page.page_info.start_cursor,
        endCursor: page.page_info.end_cursor,
      },
    };
  },

  // Resolves an asset id to a path on disk. The answer is null both when there is no path and when
  // the lookup throws, which includes a build without the Android module, so callers cannot tell
  // these cases apart.
  async getAssetInfo(id) {
    try {
      if (Platform.OS === 'ios') {
        const { node } = await CameraRoll.iosGetImageDataById(id);
        return node.image.filepath
          ? { id: node.id, type: kindOf(node.type), filepath: node.image.filepath }
          : null;
      }
      // Android ids come in two forms: a content URI is resolved as a URI, anything else as a
      // plain id.
      const filepath = id.startsWith('content://')
        ? await nativeFileSystemModule.getFilePathFromUri(id)
        : await nativeFileSystemModule.getFilePathById(id);
      return filepath ? { id, type: VIDEO_FILE.test(filepath) ? 'video' : 'image', filepath } : null;
    } catch {
      return null;
    }
  },

  async getThumbnail(id, targetSize) {
    const { thumbnailBase64 } = await CameraRoll.getPhotoThumbnail(id, {
      allowNetworkAccess: true,
      targetSize,
      quality: 0.8,
    });
    // Slashes and other special characters in an id would split the name into folders, so they
    // become underscores: id "A1/L0/001" at 200 by 200 gives "A1_L0_001_200x200.jpg". The size in
    // the name keeps thumbnails of different sizes apart.
    const name = `${id.replace(/[^A-Za-z0-9_-]/g, '_')}_${targetSize.width}x${targetSize.height}.jpg`;
    const path = `${nativeFileSystem.folders.caches}/thumbnails/${name}`;
    // Without a position this creates the folder if needed and replaces the whole file, so asking
    // again for the same id and size refreshes it.
    await nativeFileSystem.writeBase64(path, thumbnailBase64);
    return path;
  },

  save: (path, type) => CameraRoll.save(path, { type }),
};

export const nativePickers: Pickers = {
  async pickDocuments({ multiple, copyTo }) {
    try {
      const picked = await pick({ mode: 'open', allowMultiSelection: multiple ?? false });
      const copies = copyTo
        ? await keepLocalCopy({
            files: picked.map(file => ({ uri: file.uri, fileName: file.name ?? 'document' })) as never,
            destination: copyTo === 'documents' ? 'documentDirectory' : 'cachesDirectory',
          })
        : [];
      return picked.map(file => {
        // Copies are matched by source address, not by place in the list. A failed copy does not
        // fail the pick: the file is still returned, with fileCopyUri null, as it is when no copy
        // was asked for.
        const copy = copies.find(entry => entry.sourceUri === file.uri);
        return {
          uri: file.uri,
          fileCopyUri: copy?.status === 'success' ? copy.localUri : null,
          name: file.name,
          type: file.type,
          size: file.size,
        };
      });
    } catch (error) {
      if (isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED) return [];
      throw error;
    }
  },

  async pickImages({ mediaType, multiple, maxWidth, maxHeight }) {
    // A selectionLimit of 0 means no limit to the image picker.
    const answer = await launchImageLibrary({
      mediaType,
      selectionLimit: multiple ? 0 : 1,
      maxWidth,
      maxHeight,
    });
    if (answer.didCancel) return [];
    if (answer.errorCode) throw new Error(answer.errorMessage ?? `image picker failed: ${answer.errorCode}`);
    // An asset without an address cannot be opened later, so it is left out; the result can be
    // shorter than the selection.
    return (answer.assets ?? []).flatMap((asset): PickedFile[] =>
      asset.uri
        ? [
            {
              uri: asset.uri,
              fileCopyUri: null,
              name: asset.fileName ?? null,
              type: asset.type ?? null,
              size: asset.fileSize ?? null,
            },
          ]
        : [],
    );
  },
};

export const nativeImageResizer: Resizer = {
  async resize(path, { width, height, format, quality }) {
    const {
      path: resized,
      uri,
      size,
    } = await ImageResizer.createResizedImage(path, width, height, format, quality);
    return { path: resized, uri, size };
  },
};

export const nativeShareSheet: ShareSheet = {
  async open(options) {
    // A dismissed sheet is the user's choice, not a failure.
    await Share.open({ ...options, failOnCancel: false });
  },
};

export const nativeClipboard: ClipboardFacility = {
  setString: async text => Clipboard.setString(text),
  getString: () => Clipboard.getString(),
};
