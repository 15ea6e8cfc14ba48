/*
 * Keeps the state of backups: the files being uploaded, the folders being worked on, the latest
 * backup and a few flags. The lists use different keys: an upload is added and removed by `name`
 * but its progress is found by `path`, while a processing folder is found by `taskId`. A file has
 * to be added before its progress can be recorded, since an update for an unknown path changes
 * nothing. A sign-out puts the initial state back whole.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type TaskTypeValue } from '../constants';
import { type FileItem } from '../types';
import { isSignOut } from './userSlice';

/** States of a backup folder. */
export const ProcessingState = {
  IDLE: 'idle',
  PENDING: 'pending',
  READY: 'ready',
  PROCESSING: 'processing',
  DONE: 'done',
  FAILED: 'failed',
  STOP: 'stop',
} as const;
export type ProcessingStateValue = (typeof ProcessingState)[keyof typeof ProcessingState];

/** A file of a backup run with its upload progress (0 to 1). */
export interface UploadEntry extends FileItem {
  taskId?: string;
  progress?: number;
}

export interface ProcessingFolder {
  taskId: string;
  path?: string;
  type?: TaskTypeValue | string;
  state?: ProcessingStateValue | string;
  /**
   * Further members pass through unchecked; `updateProcessingFolder` keeps them unless its payload
   * names them too.
   */
  [member: string]: unknown;
}

export interface BackupState {
  uploadFiles: UploadEntry[];
  processingFolder: ProcessingFolder[];
  latestBackup: unknown[];
  backTaskStarted: boolean;
  downloadState: string;
  uploadingFolder: string[];
}

const initialState: BackupState = {
  uploadFiles: [],
  processingFolder: [],
  latestBackup: [],
  backTaskStarted: false,
  downloadState: '',
  uploadingFolder: [],
};

export const backupSlice = createSlice({
  name: 'backup',
  initialState,
  reducers: {
    addUploadFile(state, action: PayloadAction<UploadEntry>) {
      // A second file of the same name takes the place of the first, even with another path:
      // adding a.jpg, b.jpg and a.jpg again leaves two entries, a.jpg still in front, with only
      // the progress its new payload carries.
      const at = state.uploadFiles.findIndex(entry => entry.name === action.payload.name);
      if (at >= 0) state.uploadFiles[at] = action.payload;
      else state.uploadFiles.push(action.payload);
    },
    removeUploadFile(state, action: PayloadAction<{ name: string }>) {
      state.uploadFiles = state.uploadFiles.filter(entry => entry.name !== action.payload.name);
    },
    updateUploadFile(state, action: PayloadAction<{ path: string; sent: number; total?: number }>) {
      const { path, sent, total } = action.payload;
      const entry = state.uploadFiles.find(item => item.path === path);
      // A missing or zero total gives 0 instead of dividing by it: 5 sent of 10 gives 0.5, 5 sent
      // of 0 gives 0 and not Infinity.
      if (entry) entry.progress = total ? sent / total : 0;
    },
    setProcessingFolder(state, action: PayloadAction<ProcessingFolder[]>) {
      state.processingFolder = action.payload;
    },
    updateProcessingFolder(state, action: PayloadAction<ProcessingFolder>) {
      const at = state.processingFolder.findIndex(entry => entry.taskId === action.payload.taskId);
      // Members absent from the payload keep their values, so `{ taskId, state }` is enough to
      // move a folder on. An unknown `taskId` becomes a new entry at the end.
      if (at >= 0) state.processingFolder[at] = { ...state.processingFolder[at], ...action.payload };
      else state.processingFolder.push(action.payload);
    },
    removeProcessingFolder(state, action: PayloadAction<{ taskId: string }>) {
      state.processingFolder = state.processingFolder.filter(entry => entry.taskId !== action.payload.taskId);
    },
    setLatestBackupFiles(state, action: PayloadAction<unknown[]>) {
      state.latestBackup = action.payload;
    },
    toggleBackTaskState(state, action: PayloadAction<boolean>) {
      state.backTaskStarted = action.payload;
    },
    setUploadingFolder(state, action: PayloadAction<{ path: string }>) {
      if (!state.uploadingFolder.includes(action.payload.path))
        state.uploadingFolder.push(action.payload.path);
    },
    removeUploading(state, action: PayloadAction<{ path: string }>) {
      state.uploadingFolder = state.uploadingFolder.filter(path => path !== action.payload.path);
    },
    updateState(state, action: PayloadAction<Partial<BackupState>>) {
      // The merge is shallow: a list in the payload replaces the held one entirely. Immer accepts
      // either a returned state or a changed draft, so this reducer must not also assign to
      // `state`.
      return { ...state, ...action.payload };
    },
  },
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

// setUploadingFolder, removeUploading and updateState are reached by their type texts only.
export const {
  addUploadFile,
  removeUploadFile,
  updateUploadFile,
  setProcessingFolder,
  updateProcessingFolder,
  removeProcessingFolder,
  setLatestBackupFiles,
  toggleBackTaskState,
} = backupSlice.actions;
