import { platform } from '../platform';

/** The phone's media files as other services need them. */
export class FileService {
  /** The file path of a photo library asset; a video's path ends before its first "#". */
  async getIosMediaPath(id: string): Promise<string | undefined> {
    const asset = await platform().media.getAssetInfo(id);
    if (!asset) return undefined;
    return asset.type === 'video' ? asset.filepath.split('#')[0] : asset.filepath;
  }
}

export const fileService = new FileService();
export default fileService;
