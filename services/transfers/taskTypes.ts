/** The folder a transfer's file is headed for: a media id, or a path. */
export interface TaskParent {
  parentId?: string | number;
  path?: string;
  [member: string]: unknown;
}

/** How the holder of a file names it. */
export interface TaskResource {
  fileId?: string;
  filePath?: string;
  parent?: TaskParent;
  [member: string]: unknown;
}

/** A row of `message_tasks` with its JSON columns read back. */
export interface StoredTask {
  id: number;
  transId: string;
  deviceId: string;
  /** Receiving: entry i holds i once chunk i is written, with null places; sending: chunk numbers served. */
  processed: (number | null)[];
  status: string;
  cacheFile: string;
  chunkSize: number;
  size: number;
  filename: string;
  hash: string;
  algorithm: string;
  mime: string;
  /** {album} once saved to the photo library; the transfer service leaves it as the stored text. */
  saved: SavedTo | string;
  createdAt: string;
  updatedAt: string;
  action: string;
  resource: TaskResource;
  [member: string]: unknown;
}

export interface SavedTo {
  album?: string;
}

/** The description of a file offered for transfer. */
export interface FileMeta {
  fileId?: string;
  filePath?: string;
  algorithm: string;
  size: number;
  hash: string;
  filename: string;
  chunkSize: number;
  mime?: string;
}
