import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type TokenSet, type UserRecord } from '../types';

export interface UserState {
  userInfo: UserRecord | null;
  tokens: TokenSet | null;
}

const initialState: UserState = { userInfo: null, tokens: null };

// Stored under the key `user`, named "authenticate": its action types begin with "authenticate/".
export const userSlice = createSlice({
  name: 'authenticate',
  initialState,
  reducers: {
    setUser(state, action: PayloadAction<UserRecord | null>) {
      state.userInfo = action.payload;
    },
    logout(state) {
      state.userInfo = null;
      state.tokens = null;
    },
  },
});

export const { setUser, logout } = userSlice.actions;

/** True for an action that leaves the app without a signed-in user. */
export function isSignOut(action: { type: string; payload?: unknown }): boolean {
  return (setUser.match(action) && action.payload === null) || logout.match(action);
}
