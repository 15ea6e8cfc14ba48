// The transfers: the task rows (`taskStore`), the service that runs transfers (`transferService`) with its queue,
// and the shapes of a task.
export { taskStore, TaskStore, type TaskPage } from './taskStore';
export {
  transferService,
  TransferService,
  type ChunkWrite,
  type TaskFileItem,
  type TaskRegistration,
  type TransferMessages,
} from './transferService';
export {
  type FileMeta,
  type SavedTo,
  type StoredTask,
  type TaskParent,
  type TaskResource,
} from './taskTypes';
