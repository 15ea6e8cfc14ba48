// The anchor of the browser figures: a bare data channel between the page and this process, the one the demo
// desktop runs in. The page's own RTCPeerConnection at one end, node-datachannel's at the other, the descriptions
// handed across by the test driver: no client library, signalling server or request protocol in between. Bytes
// go in 64 KiB messages, the sender holding back while the channel buffers more than 8 MiB.
import nodeDataChannel, { type DataChannel, type PeerConnection } from 'node-datachannel';
import { type Page } from 'playwright-core';
import { sendFileOnChannel } from './channelFileSend';

const MESSAGE = 64 * 1024;
const HIGH_WATER = 8 * 1024 * 1024;
/** Far longer than opening takes (well under a second), short enough that a stalled attempt costs little. */
const OPEN_MS = 20_000;
const OPEN_ATTEMPTS = 3;

/** Milliseconds, from the start, at which each quarter of the bytes was in. */
export type Quarters = number[];

export interface BrowserBareChannel {
  /** The file from this process to the page; the clock starts as the first message is handed to the channel. */
  toPage(path: string, size: number): Promise<Quarters>;
  /** That many bytes from the page to this process; the clock starts as the page is asked to send. */
  fromPage(size: number): Promise<Quarters>;
  close(): Promise<void>;
}

function quarterCounter(size: number, startedAt: number) {
  const quarters: Quarters = [];
  let received = 0;
  return {
    add(bytes: number): boolean {
      received += bytes;
      while (quarters.length < 4 && received >= (size * (quarters.length + 1)) / 4)
        quarters.push(performance.now() - startedAt);
      return received >= size;
    },
    quarters,
  };
}

/**
 * Opens the channel, trying again on a fresh connection when an attempt stalls: now and then the native side's
 * gathering never reports its end, and a run that waited on it would never end.
 */
export async function openBrowserBareChannel(page: Page): Promise<BrowserBareChannel> {
  for (let attempt = 1; ; attempt++) {
    const pc: PeerConnection = new nodeDataChannel.PeerConnection('bench-bare-desk', {
      iceServers: [],
      bindAddress: '127.0.0.1',
    });
    // An attempt given up stops where it stands, so that none of its steps runs on into the next one.
    const attemptOver = new AbortController();
    const timer = setTimeout(
      () => attemptOver.abort(new Error('the bare browser channel did not open in time')),
      OPEN_MS,
    );
    try {
      return await Promise.race([openOn(page, pc, attemptOver.signal), abandoned(attemptOver.signal)]);
    } catch (error) {
      attemptOver.abort(error);
      pc.close();
      await page.evaluate('window.__bare?.pc.close()').catch(() => undefined);
      if (attempt === OPEN_ATTEMPTS) throw error;
      console.log(`   (${error instanceof Error ? error.message : String(error)}: trying again)`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Rejects with the reason the signal ends with. */
function abandoned(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
}

async function openOn(page: Page, pc: PeerConnection, over: AbortSignal): Promise<BrowserBareChannel> {
  let onMessage: ((bytes: number) => void) | undefined;
  let channel: DataChannel | undefined;
  const offer = await new Promise<{ sdp: string; candidates: { candidate: string; mid: string }[] }>(
    (resolve, reject) => {
      let sdp = '';
      const candidates: { candidate: string; mid: string }[] = [];
      const watch: { poll?: ReturnType<typeof setInterval> } = {};
      const complete = () => {
        clearInterval(watch.poll);
        // The description holds the candidates too, for when their own reports were not heard.
        resolve({ sdp: sdp || pc.localDescription()?.sdp || '', candidates });
      };
      pc.onLocalDescription(description => (sdp = description));
      pc.onLocalCandidate((candidate, mid) => candidates.push({ candidate, mid }));
      pc.onGatheringStateChange(state => {
        if (state === 'complete') complete();
      });
      channel = pc.createDataChannel('bare');
      // The state itself, in case its change is never reported.
      watch.poll = setInterval(() => {
        if (pc.gatheringState() === 'complete' && (sdp || pc.localDescription())) complete();
      }, 50);
      over.addEventListener('abort', () => {
        clearInterval(watch.poll);
        reject(over.reason);
      });
    },
  );
  // Runs in the page; written as text, since this program's types know no page.
  const answer = (await page.evaluate(`(async offer => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const bare = { pc, received: 0, onBytes: undefined };
      window.__bare = bare;
      pc.ondatachannel = event => {
        bare.channel = event.channel;
        event.channel.binaryType = 'arraybuffer';
        event.channel.onmessage = message => {
          bare.received += message.data.byteLength ?? 0;
          bare.onBytes?.();
        };
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      for (const { candidate, mid } of offer.candidates) await pc.addIceCandidate({ candidate, sdpMid: mid });
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise(resolve => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      });
      return pc.localDescription.sdp;
    })(${JSON.stringify(offer)})`)) as string;
  over.throwIfAborted();
  pc.setRemoteDescription(answer, 'answer');
  const dc = channel!;
  await new Promise<void>((resolve, reject) => {
    if (dc.isOpen()) resolve();
    dc.onOpen(() => resolve());
    dc.onError(error => reject(new Error(`the bare browser channel failed: ${error}`)));
  });
  await page.evaluate(`new Promise(resolve => {
      const wait = () => (window.__bare.channel?.readyState === 'open' ? resolve() : setTimeout(wait, 10));
      wait();
    })`);
  dc.onMessage(message =>
    onMessage?.(typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength),
  );

  return {
    async toPage(path, size) {
      const arrived = page.evaluate(`new Promise(resolve => {
          const bare = window.__bare;
          const startedAt = performance.now();
          const quarters = [];
          bare.received = 0;
          bare.onBytes = () => {
            while (quarters.length < 4 && bare.received >= (${size} * (quarters.length + 1)) / 4)
              quarters.push(performance.now() - startedAt);
            if (bare.received >= ${size}) { bare.onBytes = undefined; resolve(quarters); }
          };
        })`) as Promise<Quarters>;
      // The page's counter stands before the first byte goes.
      await page.evaluate('0');
      await sendFileOnChannel(dc, { path, size, messageSize: MESSAGE, highWater: HIGH_WATER });
      return arrived;
    },
    async fromPage(size) {
      const counter = quarterCounter(size, performance.now());
      const arrived = new Promise<void>(resolve => {
        onMessage = bytes => {
          if (!counter.add(bytes)) return;
          onMessage = undefined;
          resolve();
        };
      });
      await page.evaluate(`(() => {
          const channel = window.__bare.channel;
          const message = new Uint8Array(${MESSAGE});
          channel.bufferedAmountLowThreshold = ${HIGH_WATER / 2};
          let sent = 0;
          const pump = () => {
            while (sent < ${size} && channel.bufferedAmount <= ${HIGH_WATER}) {
              channel.send(message);
              sent += message.length;
            }
            if (sent < ${size}) channel.onbufferedamountlow = pump;
            else channel.onbufferedamountlow = null;
          };
          pump();
        })()`);
      await arrived;
      return counter.quarters;
    },
    async close() {
      await page.evaluate('window.__bare?.pc.close()').catch(() => undefined);
      dc.close();
      pc.close();
    },
  };
}
