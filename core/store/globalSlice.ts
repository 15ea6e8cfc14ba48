import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { isSignOut } from './userSlice';

export interface GlobalState {
  /** Name of the screen last asked to refresh. */
  refresh: string;
  peerState: string;
}

const initialState: GlobalState = { refresh: 'page', peerState: '' };

export const globalSlice = createSlice({
  name: 'global',
  initialState,
  reducers: {
    setRefreshing(state, action: PayloadAction<{ name: string }>) {
      state.refresh = action.payload.name;
    },
    setLoaded(state) {
      state.refresh = '';
    },
    setPeerState(state, action: PayloadAction<{ status: string }>) {
      state.peerState = action.payload.status;
    },
    /** The peer engine's reports: the signalling server lost or back, a conflict over this device's id. */
    updateNetworkState(state, action: PayloadAction<{ code: string }>) {
      state.peerState = action.payload.code;
    },
  },
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

export const { setRefreshing, setLoaded, setPeerState, updateNetworkState } = globalSlice.actions;
