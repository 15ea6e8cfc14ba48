import { platform } from '../../../platform';
import { type PickedFile } from '../../../platform/types';

/** A picked file as the device upload takes it. */
export interface UploadItem {
  uri: string;
  name: string;
  type: string;
  size: number;
  fileCopyUri: string;
  /** Pictures only: where the picture lies. */
  path?: string;
}

function toUploadItem(picked: PickedFile): UploadItem {
  return {
    uri: picked.uri,
    name: picked.name ?? '',
    type: picked.type ?? '',
    size: picked.size ?? 0,
    fileCopyUri: picked.fileCopyUri ?? '',
  };
}

/** Pictures from the image picker, several at once; an empty list when the user cancels. */
export async function pickPictures(): Promise<UploadItem[]> {
  const picked = await platform().pickers.pickImages({
    mediaType: 'photo',
    multiple: true,
    maxWidth: 300,
    maxHeight: 400,
  });
  return picked.map(picture => ({ ...toUploadItem(picture), path: picture.uri }));
}

/** One document, copied into the app's documents folder; an empty list when the user cancels. */
export async function pickDocument(): Promise<UploadItem[]> {
  const picked = await platform().pickers.pickDocuments({ multiple: false, copyTo: 'documents' });
  return picked.map(toUploadItem);
}
