import { configureStore } from '@reduxjs/toolkit';
import { backupSlice } from './backupSlice';
import { deviceSlice } from './deviceSlice';
import { globalSlice } from './globalSlice';
import { peerReducer } from './peerSlice';
import { shareSlice } from './shareSlice';
import { subscriptionSlice } from './subscriptionSlice';
import { taskSlice } from './taskSlice';
import { userSlice } from './userSlice';

const reducer = {
  user: userSlice.reducer,
  global: globalSlice.reducer,
  backup: backupSlice.reducer,
  peer: peerReducer,
  device: deviceSlice.reducer,
  share: shareSlice.reducer,
  subscription: subscriptionSlice.reducer,
  task: taskSlice.reducer,
};

/** A store at its initial state; the app uses the one `store`, tests make their own. */
export function createAppStore() {
  return configureStore({ reducer });
}

/** The application store, made once when this module loads and never rebuilt. */
export const store = createAppStore();

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
