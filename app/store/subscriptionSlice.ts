/*
 * Keeps one list in a Redux slice. `setFollowers` replaces it whole, so adding one entry means
 * dispatching the earlier ones too.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface SubscriptionState {
  followers: unknown[];
}

const initialState: SubscriptionState = { followers: [] };

export const subscriptionSlice = createSlice({
  name: 'subscription',
  initialState,
  reducers: {
    setFollowers(state, action: PayloadAction<unknown[]>) {
      state.followers = action.payload;
    },
  },
});

export const { setFollowers } = subscriptionSlice.actions;
