/*
 * Keeps the list of shares, the files of the one being viewed and the uploads into a writable one.
 * The three setters replace a list whole, while the two item reducers replace a single entry by
 * its `id`. A sign-out empties all three lists.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type ShareFileItem, type ShareRecord } from '../types';
import { isSignOut } from './userSlice';

export interface ShareState {
  shares: ShareRecord[];
  /** Files of the share being viewed. */
  files: ShareFileItem[];
  /** Uploads into a writable share. */
  uploads: ShareFileItem[];
}

const initialState: ShareState = { shares: [], files: [], uploads: [] };

export const shareSlice = createSlice({
  name: 'share',
  initialState,
  reducers: {
    setShares(state, action: PayloadAction<ShareRecord[]>) {
      state.shares = action.payload;
    },
    setShareFiles(state, action: PayloadAction<ShareFileItem[]>) {
      state.files = action.payload;
    },
    setUploadFiles(state, action: PayloadAction<ShareFileItem[]>) {
      state.uploads = action.payload;
    },
    updateFileItem(state, action: PayloadAction<ShareFileItem>) {
      const at = state.files.findIndex(item => item.id === action.payload.id);
      // An id not in the list is ignored, and the state then stays the same object. The entry is
      // replaced, not merged, so the payload must be complete.
      if (at >= 0) state.files[at] = action.payload;
    },
    updateUploadItem(state, action: PayloadAction<ShareFileItem>) {
      const at = state.uploads.findIndex(item => item.id === action.payload.id);
      // Unlike a file of the share, an upload with an unknown id is added at the end, so its first
      // update also creates it.
      if (at >= 0) state.uploads[at] = action.payload;
      else state.uploads.push(action.payload);
    },
  },
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

// updateFileItem and updateUploadItem are reached by their type texts only.
export const { setShares, setShareFiles, setUploadFiles } = shareSlice.actions;
