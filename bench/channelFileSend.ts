import { type DataChannel } from 'node-datachannel';
import { open } from 'node:fs/promises';

export interface BareSend {
  path: string;
  size: number;
  messageSize: number;
  /** Sending waits while this many bytes are buffered, until the buffer drains to half of it. */
  highWater: number;
}

/**
 * Pushes the first `size` bytes of a file down a bare node-datachannel channel in messages of `messageSize`, read
 * from disk a megabyte or so at a time, as a file server would, and held back while the channel's buffer is above
 * its high mark.
 */
export async function sendFileOnChannel(
  dc: DataChannel,
  { path, size, messageSize, highWater }: BareSend,
): Promise<void> {
  dc.setBufferedAmountLowThreshold(highWater / 2);
  let drained: (() => void) | undefined;
  dc.onBufferedAmountLow(() => drained?.());
  const file = await open(path, 'r');
  try {
    const block = Buffer.alloc(messageSize * Math.max(1, Math.floor((1024 * 1024) / messageSize)));
    for (let position = 0; position < size;) {
      const { bytesRead } = await file.read(block, 0, Math.min(block.length, size - position), position);
      if (bytesRead === 0) throw new Error(`${path} ended at ${position} of ${size} bytes`);
      for (let at = 0; at < bytesRead; at += messageSize) {
        if (dc.bufferedAmount() > highWater) await new Promise<void>(resolve => (drained = resolve));
        // False only says the message was queued rather than sent at once.
        dc.sendMessageBinary(block.subarray(at, Math.min(at + messageSize, bytesRead)));
      }
      position += bytesRead;
    }
  } finally {
    await file.close();
  }
}
