import axios, { type AxiosRequestConfig } from 'axios';
import { MessageStatus, PeerAction } from './constants';
import { isRecord } from './message';
import { TransferProgressTracker } from './transferProgress';
import { type TransferTask, type TransferTaskService } from './transferTypes';

export const ChunkUploadRoutes = {
  init: '/api/internal/chunk/init',
  chunk: '/api/internal/chunk/upload',
  done: '/api/internal/chunk/done',
} as const;

/** The target device's internal-API record: where it answers and the token it issued to this device. */
export interface HttpTransferApi {
  baseUrl: string;
  token?: string;
}

export type HttpTransferTaskService = Pick<
  TransferTaskService,
  'getTaskByTransId' | 'updateTask' | 'onProgress'
>;

export interface ChunkUpload {
  transId: string;
  chunkNumber: number;
  chunkSize: number;
  totalChunk: number;
}

/** One HTTP request as `request` sends it. */
export interface HttpTransferRequest {
  url: string;
  method?: string;
  data?: unknown;
  headers?: Record<string, string | undefined>;
}

// The app's typings know only text and Blob parts and two-argument appends; the runtime takes bytes and names.
type MultipartForm = { append(name: string, value: unknown, fileName?: string): void };

function filePart(bytes: Uint8Array): Blob {
  return new Blob([bytes] as unknown as Blob[]);
}

/** The device's API answers a result in `data` and a failure in `error` or `errors`. */
function delivered(answer: unknown): boolean {
  return isRecord(answer) && !answer.error && !answer.errors && Boolean(answer.data);
}

function verified(answer: unknown): boolean {
  return isRecord(answer) && isRecord(answer.data) && answer.data.verified === true;
}

/**
 * Pushes the file of one transfer task to a device's internal HTTP API chunk by chunk, then asks the device to
 * assemble and verify it. The chunk bytes come from `fetchChunk`, which a subclass supplies.
 */
export abstract class HttpTransfer extends TransferProgressTracker {
  readonly api: HttpTransferApi;
  readonly taskService: HttpTransferTaskService;
  readonly deviceId: string;

  constructor(api: HttpTransferApi, taskService: HttpTransferTaskService, deviceId: string) {
    super();
    this.api = api;
    this.taskService = taskService;
    this.deviceId = deviceId;
  }

  abstract fetchChunk(transId: string, chunkNumber: number): Promise<Uint8Array | null | undefined>;

  protected progressSource(): HttpTransferTaskService {
    return this.taskService;
  }

  /** Sends one request with the device's headers; a request's own headers win, an undefined one is left out. */
  async request(description: HttpTransferRequest): Promise<unknown> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      authorization: `Bearer ${this.api.token ?? ''}`,
      'x-device-id': this.deviceId,
    };
    for (const [name, value] of Object.entries(description.headers ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    const config: AxiosRequestConfig = {
      baseURL: this.api.baseUrl,
      url: description.url,
      method: description.method ?? 'post',
      data: description.data,
      headers,
    };
    const answer = await axios.request(config);
    return answer.data;
  }

  init(task: TransferTask): Promise<unknown> {
    return this.request({
      url: ChunkUploadRoutes.init,
      data: { ...task, processed: [], action: PeerAction.RECEIVE },
    });
  }

  async chunk(upload: ChunkUpload): Promise<unknown> {
    const task = await this.taskService.getTaskByTransId(upload.transId);
    if (!task) {
      await this.taskService.updateTask(upload.transId, { status: MessageStatus.FAILED });
      return undefined;
    }
    const bytes = await this.fetchChunk(upload.transId, upload.chunkNumber);
    if (!bytes) return undefined;
    const form = new FormData() as unknown as MultipartForm;
    form.append('data', filePart(bytes), `${upload.transId}-${upload.chunkNumber}`);
    form.append('transId', upload.transId);
    form.append('chunkNumber', String(upload.chunkNumber));
    form.append('chunkSize', String(upload.chunkSize));
    form.append('totalChunk', String(upload.totalChunk));
    // No content type of our own: the HTTP client writes the multipart one with its boundary.
    return this.request({ url: ChunkUploadRoutes.chunk, data: form, headers: { 'Content-Type': undefined } });
  }

  done(upload: { transId: string }): Promise<unknown> {
    return this.request({ url: ChunkUploadRoutes.done, data: { transId: upload.transId } });
  }

  /** A whole upload; the task must already be "processing". */
  async run(transId: string): Promise<void> {
    const task = await this.taskService.getTaskByTransId(transId);
    if (!task) return;
    const stats = this.beginStats(transId);
    try {
      await this.init(task);
      const total = task.chunkSize > 0 ? Math.ceil(task.size / task.chunkSize) : 0;
      for (let index = 0; index < total; index += 1) {
        const current = await this.taskService.getTaskByTransId(transId);
        if (!current || current.status !== MessageStatus.PROCESSING) return;
        const processed = [...(current.processed ?? [])];
        if (processed.includes(index)) continue;
        const answer = await this.chunk({
          transId,
          chunkNumber: index,
          chunkSize: task.chunkSize,
          totalChunk: total,
        });
        // Only an explicit success counts; an error answer is a body too.
        if (!delivered(answer)) continue;
        processed[index] = index;
        await this.taskService.updateTask(transId, {
          processed: Array.from(processed, entry => entry ?? null),
        });
        await this.updateProgress(transId, Math.min((index + 1) * task.chunkSize, task.size));
      }
      const sent = (await this.taskService.getTaskByTransId(transId))?.processed ?? [];
      const answer = await this.done({ transId });
      if (verified(answer)) {
        await this.taskService.updateTask(transId, { status: MessageStatus.DONE });
        await this.updateProgress(transId, task.size);
      } else if (sent.filter(entry => entry !== null && entry !== undefined).length >= total) {
        // Every chunk arrived and the whole is still wrong: a retry must send them all again.
        await this.taskService.updateTask(transId, { status: MessageStatus.FAILED, processed: [] });
      } else {
        await this.taskService.updateTask(transId, { status: MessageStatus.FAILED });
      }
    } finally {
      this.endStats(transId, stats);
    }
  }
}
