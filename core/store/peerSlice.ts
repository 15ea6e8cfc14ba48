import { createAction, createSlice, freeze, type PayloadAction, type UnknownAction } from '@reduxjs/toolkit';
import { type Message, type UnreadEntry } from '../types';
import { isSignOut } from './userSlice';

/**
 * How many messages the chat shown holds while its reader follows the newest: a message that arrives pushes the
 * oldest out, which the database still holds and which pages in again when the reader scrolls back.
 */
export const CHAT_WINDOW = 100;
/** However far the reader pages back, the chat holds at most this many; past it the newest are let go. */
export const CHAT_WINDOW_MOST = 2000;

export interface PeerState {
  /** The conversation key (`guid`) of the chat being shown, or null when none is. */
  conversation: string | null;
  /** A window of the chat being shown, oldest first. */
  messages: Message[];
  /** How many messages the window holds at most just now: more while the reader has paged back. */
  windowSize: number;
  /** Whether the window reaches the newest message; a window that does not takes no arriving message in. */
  holdsNewest: boolean;
  unread: UnreadEntry[];
  /** Ids of the peers online. */
  online: string[];
  onDatePeerId: { peerId: string; time: number };
  newMessage: Message | null;
}

const initialState: PeerState = {
  conversation: null,
  messages: [],
  windowSize: CHAT_WINDOW,
  holdsNewest: true,
  unread: [],
  online: [],
  onDatePeerId: { peerId: '', time: 0 },
  newMessage: null,
};

/** The window as it starts: the newest messages, as many as a reader following them keeps. */
function followNewest(state: PeerState, messages: Message[]): void {
  state.messages = messages.slice(-CHAT_WINDOW);
  state.windowSize = CHAT_WINDOW;
  state.holdsNewest = true;
}

export function toUnreadEntry(message: Message): UnreadEntry {
  return {
    deviceId: message.src,
    messageId: message.id,
    type: message.type,
    title: message.body?.text ?? message.body?.title,
    createdAt: message.createdAt,
  };
}

/** A message stored just now: it joins the window when it belongs to the chat shown and that window is at its end. */
export const appendMessage = createAction<Message>('peer/appendMessage');

export const peerSlice = createSlice({
  name: 'peer',
  initialState,
  reducers: {
    /** The chat of that conversation is shown: new messages of it join the list from now on. */
    openConversation(state, action: PayloadAction<string>) {
      if (state.conversation !== action.payload) followNewest(state, []);
      state.conversation = action.payload;
    },
    /** The chat of that conversation is gone: the store lets go of its messages. */
    closeConversation(state, action: PayloadAction<string>) {
      if (state.conversation !== action.payload) return;
      state.conversation = null;
      followNewest(state, []);
    },
    /**
     * The reader is back at the newest messages: the window shrinks to its usual size again. A window that let
     * the newest go is left as it is; the screen reads the newest page in its place.
     */
    followChatEnd(state) {
      if (!state.holdsNewest) return;
      state.windowSize = CHAT_WINDOW;
      const over = state.messages.length - CHAT_WINDOW;
      if (over > 0) state.messages.splice(0, over);
    },
    appendUnread(state, action: PayloadAction<Message>) {
      state.unread.push(toUnreadEntry(action.payload));
    },
    removeDeviceUnread(state, action: PayloadAction<{ deviceId: string }>) {
      state.unread = state.unread.filter(entry => entry.deviceId !== action.payload.deviceId);
    },
    /** The newest page of the chat, newest first, as the database answers it. */
    setMessages(state, action: PayloadAction<Message[]>) {
      followNewest(state, [...action.payload].reverse());
    },
    updateMessage(state, action: PayloadAction<Partial<Message> & { id: string }>) {
      const message = state.messages.find(item => item.id === action.payload.id);
      if (message) Object.assign(message, action.payload);
    },
    removeMessage(state, action: PayloadAction<{ id: string }>) {
      state.messages = state.messages.filter(item => item.id !== action.payload.id);
    },
    /**
     * Older messages, oldest first, put in front as the reader scrolls back. The window grows to its most while the
     * reader is away from the newest, so a message arriving meanwhile does not push out the one being read.
     */
    setNewMessage(state, action: PayloadAction<Message[]>) {
      state.messages = [...action.payload, ...state.messages];
      state.windowSize = CHAT_WINDOW_MOST;
      const over = state.messages.length - state.windowSize;
      if (over > 0) {
        state.messages.splice(state.windowSize, over);
        state.holdsNewest = false;
      }
    },
    online(state, action: PayloadAction<{ deviceId: string }>) {
      if (!state.online.includes(action.payload.deviceId)) state.online.push(action.payload.deviceId);
    },
    offline(state, action: PayloadAction<{ deviceId: string }>) {
      state.online = state.online.filter(id => id !== action.payload.deviceId);
    },
  },
  extraReducers: builder => {
    // The next user must never see the chats of the one who left.
    builder.addMatcher(isSignOut, state => ({
      ...state,
      conversation: null,
      messages: [],
      windowSize: CHAT_WINDOW,
      holdsNewest: true,
      unread: [],
      online: [],
      newMessage: null,
    }));
  },
});

export const {
  openConversation,
  closeConversation,
  followChatEnd,
  appendUnread,
  removeDeviceUnread,
  setMessages,
  updateMessage,
  removeMessage,
  setNewMessage,
  online,
  offline,
} = peerSlice.actions;

/**
 * The slice's reducer, with a stored message taken in without a draft: it is the one action that comes thousands of
 * times a second while a chat is open, and all it changes is the window. Only a window of the chat shown is kept:
 * the database holds every message, and a store that kept them all would grow, and slow down, with every message for
 * as long as the app runs (or the chat stays open). The message is frozen as every state is; the new list is not,
 * since freezing a list of a hundred on every arrival cost more than the rest of the store's work together and
 * slowed every later read of it (the development store's immutability check still catches a change to it).
 */
export function peerReducer(state: PeerState | undefined, action: UnknownAction): PeerState {
  if (!state || !appendMessage.match(action)) return peerSlice.reducer(state, action);
  if (action.payload.guid !== state.conversation || !state.holdsNewest) return state;
  const kept = state.messages.slice(Math.max(0, state.messages.length - state.windowSize + 1));
  kept.push(freeze(action.payload, true));
  return { ...state, messages: kept };
}
