import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type Device, type FileItem } from '../types';
import { isSignOut } from './userSlice';

export interface DeviceState {
  /** In the order the account server lists them. */
  devices: Device[];
  deviceFiles: FileItem[];
  /** This phone's own record. */
  current: Device | null;
  /** Ids of the devices online. */
  online: string[];
}

const initialState: DeviceState = { devices: [], deviceFiles: [], current: null, online: [] };

export interface DeviceList {
  devices?: Device[] | null;
  current?: Device | null;
  online?: string[] | null;
}

export const deviceSlice = createSlice({
  name: 'device',
  initialState,
  reducers: {
    setDevices(state, action: PayloadAction<DeviceList>) {
      // An answer without one of the members must not leave undefined where readers expect a list or null.
      state.devices = action.payload.devices ?? [];
      state.current = action.payload.current ?? null;
      state.online = action.payload.online ?? [];
    },
    setCurrentDevice(state, action: PayloadAction<Device>) {
      state.current = action.payload;
    },
    addOnlineDevice(state, action: PayloadAction<string>) {
      if (!state.online.includes(action.payload)) state.online.push(action.payload);
    },
    removeOnlineDevice(state, action: PayloadAction<string>) {
      state.online = state.online.filter(id => id !== action.payload);
    },
    clearOnlineDevices(state) {
      state.online = [];
    },
    setDeviceFiles(state, action: PayloadAction<FileItem[]>) {
      state.deviceFiles = action.payload;
    },
  },
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

export const {
  setDevices,
  setCurrentDevice,
  addOnlineDevice,
  removeOnlineDevice,
  clearOnlineDevices,
  setDeviceFiles,
} = deviceSlice.actions;
