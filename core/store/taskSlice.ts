import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { type TransferTask } from '../types';
import { isSignOut } from './userSlice';

export interface TaskState {
  tasks: TransferTask[];
}

const initialState: TaskState = { tasks: [] };

export const taskSlice = createSlice({
  name: 'task',
  initialState,
  reducers: {
    setTasks(state, action: PayloadAction<TransferTask[]>) {
      state.tasks = action.payload;
    },
    appendTasks(state, action: PayloadAction<TransferTask[]>) {
      const known = new Set(state.tasks.map(task => task.id));
      state.tasks.push(...action.payload.filter(task => !known.has(task.id)));
    },
    updateTaskItem(state, action: PayloadAction<TransferTask>) {
      const at = state.tasks.findIndex(task => task.id === action.payload.id);
      if (at < 0) {
        state.tasks.push(action.payload);
        return;
      }
      // A report without chunk numbers must not wipe the chunks already recorded; an empty list does replace them.
      const { processed, ...fields } = action.payload;
      state.tasks[at] = processed
        ? { ...state.tasks[at], ...fields, processed }
        : { ...state.tasks[at], ...fields };
    },
    /** The chunk list of a transfer under way, on every task of the transfer the store holds. */
    updateTaskChunks(state, action: PayloadAction<{ transId: string; processed: (number | null)[] }>) {
      for (const task of state.tasks)
        if (task.transId === action.payload.transId) task.processed = action.payload.processed;
    },
  },
  extraReducers: builder => {
    builder.addMatcher(isSignOut, () => initialState);
  },
});

// updateTaskItem is reached by its type text only.
export const { setTasks, appendTasks, updateTaskChunks } = taskSlice.actions;
