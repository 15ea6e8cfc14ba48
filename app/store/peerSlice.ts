import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type Message, type UnreadEntry } from '../types';
import { isSignOut } from './userSlice';

export interface PeerState {
  /** The conversation key (`guid`) of the chat being shown, or null when none is. */
  conversation: string | null;
  /** The chat being shown, oldest first. */
  messages: Message[];
  unread: UnreadEntry[];
  /** Ids of the peers online. */
  online: string[];
  onDatePeerId: { peerId: string; time: number };
  newMessage: Message | null;
}

const initialState: PeerState = {
  conversation: null,
  messages: [],
  unread: [],
  online: [],
  onDatePeerId: { peerId: '', time: 0 },
  newMessage: null,
};

export function toUnreadEntry(message: Message): UnreadEntry {
  return {
    deviceId: message.src,
    messageId: message.id,
    type: message.type,
    title: message.body?.text ?? message.body?.title,
    createdAt: message.createdAt,
  };
}

export const peerSlice = createSlice({
  name: 'peer',
  initialState,
  reducers: {
    /** The chat of that conversation is shown: new messages of it join the list from now on. */
    openConversation(state, action: PayloadAction<string>) {
      if (state.conversation !== action.payload) state.messages = [];
      state.conversation = action.payload;
    },
    /** The chat of that conversation is gone: the store lets go of its messages. */
    closeConversation(state, action: PayloadAction<string>) {
      if (state.conversation !== action.payload) return;
      state.conversation = null;
      state.messages = [];
    },
    // Only messages of the chat being shown are kept: the database holds every message, and a store that kept
    // them all would grow, and slow down, with every message for as long as the app runs.
    appendMessage(state, action: PayloadAction<Message>) {
      if (action.payload.guid === state.conversation) state.messages.push(action.payload);
    },
    appendUnread(state, action: PayloadAction<Message>) {
      state.unread.push(toUnreadEntry(action.payload));
    },
    removeDeviceUnread(state, action: PayloadAction<{ deviceId: string }>) {
      state.unread = state.unread.filter(entry => entry.deviceId !== action.payload.deviceId);
    },
    setMessages(state, action: PayloadAction<Message[]>) {
      state.messages = [...action.payload].reverse();
    },
    updateMessage(state, action: PayloadAction<Partial<Message> & { id: string }>) {
      const message = state.messages.find(item => item.id === action.payload.id);
      if (message) Object.assign(message, action.payload);
    },
    removeMessage(state, action: PayloadAction<{ id: string }>) {
      state.messages = state.messages.filter(item => item.id !== action.payload.id);
    },
    setNewMessage(state, action: PayloadAction<Message[]>) {
      state.messages = [...action.payload, ...state.messages];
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
      unread: [],
      online: [],
      newMessage: null,
    }));
  },
});

export const {
  openConversation,
  closeConversation,
  appendMessage,
  appendUnread,
  removeDeviceUnread,
  setMessages,
  updateMessage,
  removeMessage,
  setNewMessage,
  online,
  offline,
} = peerSlice.actions;
