import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { isSignOut } from './userSlice';

export interface ShareItem {
  id: string | number;
  [member: string]: unknown;
}

export interface ShareState {
  shares: ShareItem[];
  /** Files of the share being viewed. */
  files: ShareItem[];
  /** Uploads into a writable share. */
  uploads: ShareItem[];
}

const initialState: ShareState = { shares: [], files: [], uploads: [] };

export const shareSlice = createSlice({
  name: 'share',
  initialState,
  reducers: {
    setShares(state, action: PayloadAction<ShareItem[]>) {
      state.shares = action.payload;
    },
    setShareFiles(state, action: PayloadAction<ShareItem[]>) {
      state.files = action.payload;
    },
    setUploadFiles(state, action: PayloadAction<ShareItem[]>) {
      state.uploads = action.payload;
    },
    updateFileItem(state, action: PayloadAction<ShareItem>) {
      const at = state.files.findIndex(item => item.id === action.payload.id);
      if (at >= 0) state.files[at] = action.payload;
    },
    updateUploadItem(state, action: PayloadAction<ShareItem>) {
      const at = state.uploads.findIndex(item => item.id === action.payload.id);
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
