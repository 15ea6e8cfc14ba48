/*
 * Reads values out of the store's state for its users. Most selectors hand back the very reference
 * the state holds, which changes only when a reducer changes it. Those that filter a list go
 * through `createSelector`, because `filter` builds a new array on every call and a reader
 * comparing by reference would see a change each time.
 */
import { createSelector } from '@reduxjs/toolkit';
import { TaskType } from '../constants';
import { type RootState } from './store';

export const getUser = (state: RootState) => state.user.userInfo;

export const getRefresh = (state: RootState) => state.global.refresh;

export const getUploadFiles = (state: RootState) => state.backup.uploadFiles;
const getProcessingFolderList = (state: RootState) => state.backup.processingFolder;
/**
 * Leaves out downloads only, so a folder without a type counts as an upload.
 */
export const getUploadingFolder = createSelector([getProcessingFolderList], folders =>
  folders.filter(folder => folder.type !== TaskType.FILE_DOWNLOAD),
);
export const getProcessingFolders = createSelector([getProcessingFolderList], folders =>
  folders.filter(folder => folder.type !== TaskType.FILE_DOWNLOAD && folder.state === 'processing'),
);
/**
 * Each call makes a new selector for one path. It needs no memo, as `find` returns the stored
 * entry itself: the first with that path, or undefined.
 */
export const getCurrentFolder = (path: string) => (state: RootState) =>
  state.backup.processingFolder.find(folder => folder.path === path);
export const getLatestBackup = (state: RootState) => state.backup.latestBackup;
export const getBackTaskStartState = (state: RootState) => state.backup.backTaskStarted;
/**
 * The second input passes the task id through, so it takes part in the memo's comparison: the same
 * list with the same id gives the same array again.
 */
export const selectUploadFilesByTaskId = createSelector(
  [getUploadFiles, (_state: RootState, taskId: string) => taskId],
  (files, taskId) => files.filter(file => file.taskId === taskId),
);

export const getMessages = (state: RootState) => state.peer.messages;
/** Whether the chat's window reaches its newest message. */
export const getHoldsNewest = (state: RootState) => state.peer.holdsNewest;
export const getOnDataPeerId = (state: RootState) => state.peer.onDatePeerId;
export const getOnline = (state: RootState) => state.peer.online;

export const getDevices = (state: RootState) => state.device.devices;
export const getOnlineDevices = (state: RootState) => state.device.online;
export const getPeerState = (state: RootState) => state.global.peerState;
export const getDeviceState = (state: RootState) => state.device;
export const getCurrentDevice = (state: RootState) => state.device.current;
export const getDeviceFiles = (state: RootState) => state.device.deviceFiles;

export const getShares = (state: RootState) => state.share.shares;

export const getFollowers = (state: RootState) => state.subscription.followers;

export const getTasks = (state: RootState) => state.task.tasks;
