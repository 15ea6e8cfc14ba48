// The phone's peer request server: the routes of the device protocol it serves to the user's other devices, the
// device-token check in front of most of them, and the rebuild of the signalling peer when the network returns.
import { platform, type NetworkStatus } from '../../platform';
import { ServiceError } from '../../core/services/ServiceError';
import {
  Handler,
  type PeerRoutes,
  type ClientConnection,
  type MiddlewareHandler,
  type RouteProcessor,
  type ServedInput,
} from '../../peer';
import { deviceApiRegistry, deviceDirectory, deviceDiscovery, type ApiInfo } from '../devices';
import { transferService } from '../transfers';
import { getPeerClient, type PeerClient } from '../transport';
import {
  FileChunkHandler,
  FileListHandler,
  FileMessageHandler,
  FileMetaHandler,
  FilePreviewHandler,
  MessageHandler,
  SharePreviewHandler,
  TransitComplete,
  TransitPauseHandler,
  TransitStartHandler,
  TransmitFailureHandler,
} from './routeProcessors';

const NETWORK_SETTLE_MS = 3000;
const OWNER_ONLY: readonly string[] = ['owner'];
const INVALID_TOKEN = { code: 10401, message: 'invalid token' };

type ExchangeTokenInput = ServedInput<typeof PeerRoutes.INTERNAL_API_TOKEN>;

/** "/device/auth", the answering side of the device-token exchange. */
export class ExchangeTokenHandler implements RouteProcessor<ExchangeTokenInput, ApiInfo | undefined> {
  process({ deviceId, ...request }: ExchangeTokenInput): Promise<ApiInfo | undefined> {
    const requester = typeof deviceId === 'string' ? deviceId : '';
    return deviceDiscovery.receiveExchangeToken(request, requester);
  }
}

/**
 * The device-token check: a guarded route runs only for a device presenting an owner token that this phone
 * issued to that very device.
 */
function deviceTokenCheck(client: PeerClient): MiddlewareHandler<ClientConnection> {
  return async (connection, request, next) => {
    const token = request.headers?.['x-device-token'];
    if (typeof token !== 'string' || !token) throw new ServiceError({ message: 'token required' });
    if (await deviceDirectory.verifyInternalToken(token, connection.peer, OWNER_ONLY)) return next();
    await client.reply(connection, request, { error: INVALID_TOKEN });
    return undefined;
  };
}

async function bindRoutes(client: PeerClient): Promise<void> {
  // The pull engine of the transfers a device asks this phone to receive, on the transfer service's tasks.
  const handler = new Handler(client, transferService.getFileTransfer());
  await handler.onExchangeToken(new ExchangeTokenHandler());
  await handler.onHeartbeat();
  client.use(deviceTokenCheck(client));
  await handler.onMessage(new MessageHandler());
  await handler.onFileMessage(new FileMessageHandler());
  await handler.onGetFiles(new FileListHandler());
  await handler.onTransferStart(new TransitStartHandler());
  await handler.onFileMeta(new FileMetaHandler());
  await handler.onFileChunk(new FileChunkHandler());
  await handler.onTransferComplete(new TransitComplete());
  await handler.onFilePreview(new FilePreviewHandler());
  await handler.onSharePreview(new SharePreviewHandler());
  await handler.onTransferFail(new TransmitFailureHandler());
  await handler.onTransferPause(new TransitPauseHandler());
}

function reason(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/**
 * Sets the server up once per peer client, however often the main area asks, and keeps one network listener for
 * the app. A set-up that fails (no network at start) is run again when the network comes back.
 */
export class PeerRequestServer {
  private readonly served = new WeakSet<PeerClient>();
  /** The client of the last set-up that completed. */
  private client: PeerClient | undefined;
  private running: Promise<void> | undefined;
  private failed = false;
  private unsubscribe: (() => void) | undefined;
  private pendingRebuild: ReturnType<typeof setTimeout> | undefined;

  /** Runs the set-up; a call while one runs joins it. */
  setup(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    try {
      platform().webRtc.installGlobals();
      await deviceDirectory.registerDevice();
      const client = await getPeerClient();
      await transferService.pauseAll();
      await transferService.failSendsWithoutFile();
      if (!this.served.has(client)) {
        this.served.add(client);
        await bindRoutes(client);
      }
      this.client = client;
      this.failed = false;
    } catch (error) {
      this.failed = true;
      this.listen();
      throw error;
    }
    if (this.unsubscribe) await this.onNetworkReport(await platform().network.fetch(), true);
    else this.listen();
  }

  /**
   * Subscribes the one network listener; the platform reports the present state to it first, which tells of no
   * change.
   */
  private listen(): void {
    if (this.unsubscribe) return;
    let heard = false;
    this.unsubscribe = platform().network.subscribe(status => {
      const present = !heard;
      heard = true;
      this.onNetworkReport(status, present).catch(error =>
        console.warn('[vesk] network report failed', reason(error)),
      );
    });
  }

  /**
   * A network that comes back, or changes, rebuilds the peer once it has settled. The present state, reported
   * as the set-up ends, is no return of the network while the set-up succeeded: the peer just built stands, as
   * a rebuild would drop it for seconds while other devices are reaching it (a file sent right after sign-in).
   */
  private async onNetworkReport(status: NetworkStatus, present = false): Promise<void> {
    if (status.isConnected === true) {
      if (present && !this.failed) return;
      console.debug('connect to network~');
      clearTimeout(this.pendingRebuild);
      this.pendingRebuild = setTimeout(() => {
        this.pendingRebuild = undefined;
        this.networkBack().catch(error => console.warn('[vesk] rebuild after network failed', reason(error)));
      }, NETWORK_SETTLE_MS);
    } else if (status.isConnected === false) {
      // A rebuild already scheduled still runs when its time is up.
      await this.client?.destroy();
    }
  }

  /** Ends the network listener and a rebuild it scheduled, as when the app closes; a later set-up listens again. */
  stop(): void {
    clearTimeout(this.pendingRebuild);
    this.pendingRebuild = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private async networkBack(): Promise<void> {
    if (this.failed) {
      await this.setup();
      return;
    }
    const client = this.client;
    if (!client) return;
    deviceApiRegistry.disableAllApi();
    // A signed-out phone stays off the signalling server until the next sign-in resumes its client.
    if (!client.isPaused) await client.createPeer(true);
  }
}

const peerRequestServer = new PeerRequestServer();

/** Sets the phone up to serve the device protocol; the main area starts it each time it is shown. */
export function setupServer(): Promise<void> {
  return peerRequestServer.setup();
}

/** Ends the network listener of the set-up and any rebuild it scheduled. */
export function stopServer(): void {
  peerRequestServer.stop();
}
