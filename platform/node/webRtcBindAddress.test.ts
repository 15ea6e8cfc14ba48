/*
 * Shows that the latest installGlobals call decides which address new connections gather on, by
 * reading the candidate addresses out of real offers. That address is state shared by the whole
 * module, so the installs must come in this order relative to the offers, and the default is put
 * back once the checks are over.
 */
import nodeDataChannel from 'node-datachannel';
import { DEFAULT_BIND_ADDRESS, NodeWebRtc } from './webRtc';

type Connection = {
  createDataChannel(label: string): unknown;
  createOffer(): Promise<{ type: string; sdp: string }>;
  setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
  readonly iceGatheringState: string;
  readonly localDescription: { sdp: string } | null;
  addEventListener(type: 'icegatheringstatechange', listener: () => void): void;
  close(): void;
};

/** The addresses of the candidates in an offer of a connection made from the installed globals. */
async function offeredAddresses(): Promise<string[]> {
  const PeerConnection = (globalThis as unknown as { RTCPeerConnection: new () => Connection })
    .RTCPeerConnection;
  const connection = new PeerConnection();
  try {
    // Listens before the local description is set, since that starts the gathering.
    const complete = new Promise<void>(resolve =>
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState === 'complete') resolve();
      }),
    );
    connection.createDataChannel('files');
    await connection.setLocalDescription(await connection.createOffer());
    // Gathering may already have finished by now; otherwise the offer text would still lack
    // candidates.
    if (connection.iceGatheringState !== 'complete') await complete;
    // Reads the local description again because the offer made earlier predates the candidates.
    // Without a description the list is empty.
    return (connection.localDescription?.sdp ?? '')
      .split(/\r?\n/)
      .filter(line => line.startsWith('a=candidate:'))
      .map(line => line.split(' ')[4]!);
  } finally {
    connection.close();
  }
}

afterAll(() => {
  new NodeWebRtc().installGlobals();
  nodeDataChannel.cleanup();
});

describe('the address connections bind to', () => {
  it('is loopback by default and the one given otherwise, for connections made from then on', async () => {
    new NodeWebRtc().installGlobals();
    expect(new Set(await offeredAddresses())).toEqual(new Set([DEFAULT_BIND_ADDRESS]));
    // Any 127/8 address is this machine's own, so the test needs no network of its own.
    new NodeWebRtc('127.0.0.2').installGlobals();
    expect(new Set(await offeredAddresses())).toEqual(new Set(['127.0.0.2']));
  });
});
