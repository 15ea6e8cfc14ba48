export { store, createAppStore, type AppStore, type RootState, type AppDispatch } from './store';
export * from './selectors';
export { userSlice, setUser, logout } from './userSlice';
export { globalSlice, setRefreshing, setLoaded, setPeerState, updateNetworkState } from './globalSlice';
export {
  backupSlice,
  ProcessingState,
  addUploadFile,
  removeUploadFile,
  updateUploadFile,
  setProcessingFolder,
  updateProcessingFolder,
  removeProcessingFolder,
  setLatestBackupFiles,
  toggleBackTaskState,
  type UploadEntry,
  type ProcessingFolder,
  type ProcessingStateValue,
} from './backupSlice';
export {
  peerSlice,
  openConversation,
  closeConversation,
  appendMessage,
  followChatEnd,
  CHAT_WINDOW,
  CHAT_WINDOW_MOST,
  appendUnread,
  removeDeviceUnread,
  setMessages,
  updateMessage,
  removeMessage,
  setNewMessage,
  online,
  offline,
} from './peerSlice';
export {
  deviceSlice,
  setDevices,
  setCurrentDevice,
  addOnlineDevice,
  removeOnlineDevice,
  clearOnlineDevices,
  setDeviceFiles,
} from './deviceSlice';
export { shareSlice, setShares, setShareFiles, setUploadFiles } from './shareSlice';
export { subscriptionSlice, setFollowers } from './subscriptionSlice';
export { taskSlice, setTasks, appendTasks, updateTaskChunks } from './taskSlice';
