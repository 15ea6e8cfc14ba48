// Constants shared by several subsystems. Plain values only: services import this module in plain Node.

export const STORAGE_KEYS = {
  /** The signed-in user, in the key-value store. */
  CURRENT_USER: 'vesk@current_user',
  /** The token set, in the secret store. */
  CURRENT_USER_TOKEN: 'vesk@current_user_token',
} as const;

/** Kinds of backup runs; also the first word of their run ids. */
export const TaskType = {
  FILE_UPLOAD: 'file-upload',
  FILE_DOWNLOAD: 'file-download',
} as const;
export type TaskTypeValue = (typeof TaskType)[keyof typeof TaskType];

/** Kinds of share content. `Album` is written in mixed case on purpose: callers use that key. */
export const ShareType = {
  FILE: 'file',
  Album: 'album',
  PHOTO: 'photo',
} as const;

/** Page size of the device file explorer. */
export const PAGE_SIZE = 18;

/** Prefix of a device's internal-API record key in the secret store: the prefix, ":" and the device id. */
export const DEVICE_INTERNAL_API_KEY = 'vesk@internal:api-key';

export const CONTENT_SPACING = 15;
export const CONTROL_BUTTON_SIZE = 40;
