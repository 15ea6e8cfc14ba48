/*
 * Holds the follower list: setFollowers replaces it whole, and an action that isSignOut accepts
 * puts back the empty initial state, so no followers carry over to the next user.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { isSignOut } from './userSlice';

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
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

export const { setFollowers } = subscriptionSlice.actions;
