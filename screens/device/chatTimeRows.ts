import { type Message } from '../../core/types';

/** Messages closer than this to the last shown time share its time row. */
export const TIME_ROW_GAP_MS = 30000;

/**
 * The ids of the messages that get a time row above them: the first, and each later one that lies more than
 * 30 s (either way) from the last message that got one.
 */
export function timeRowIds(messages: readonly Pick<Message, 'id' | 'createdAt'>[]): Set<string> {
  const ids = new Set<string>();
  let anchor: number | undefined;
  for (const message of messages) {
    const time = Number(message.createdAt);
    if (anchor === undefined || Math.abs(time - anchor) > TIME_ROW_GAP_MS) {
      ids.add(message.id);
      anchor = time;
    }
  }
  return ids;
}
