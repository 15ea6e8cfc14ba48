/*
 * Keeps two independent strings in a Redux slice. Each reducer overwrites one of them and leaves
 * the other as it was.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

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
    // Takes no name: it clears the request whichever screen made it, including the initial 'page'.
    setLoaded(state) {
      state.refresh = '';
    },
    setPeerState(state, action: PayloadAction<{ status: string }>) {
      state.peerState = action.payload.status;
    },
  },
});

export const { setRefreshing, setLoaded, setPeerState } = globalSlice.actions;
