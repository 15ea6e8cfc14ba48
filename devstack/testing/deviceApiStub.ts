import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

/** One request as the stub received it. */
export interface StubRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the stub answers: JSON, raw bytes, or a dropped connection. */
export interface StubAnswer {
  status?: number;
  json?: unknown;
  bytes?: Buffer | string;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export type StubHandler = (request: StubRequest) => StubAnswer | Promise<StubAnswer>;

export interface DeviceApiStub {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Every request received, in order. */
  requests: StubRequest[];
  /** Answers requests from now on; by default every request gets 404. */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

function send(response: ServerResponse, answer: StubAnswer): void {
  if (answer.drop) {
    response.socket?.destroy();
    return;
  }
  const status = answer.status ?? 200;
  if (answer.bytes !== undefined) {
    response.writeHead(status, { 'content-type': 'application/octet-stream' }).end(answer.bytes);
    return;
  }
  const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
  response.writeHead(status, text ? { 'content-type': 'application/json' } : {}).end(text);
}

/**
 * A device's internal HTTP API scripted by a test: it records what arrives and answers what the handler says. For
 * the exact refusals and headers a client test needs; the simulated desktop plays the real thing.
 */
export async function startDeviceApiStub(handler?: StubHandler): Promise<DeviceApiStub> {
  let current: StubHandler = handler ?? (() => ({ status: 404, json: { error: { code: 404 } } }));
  const requests: StubRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      const request: StubRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      try {
        send(response, await current(request));
      } catch (error) {
        send(response, { status: 500, json: { error: { message: String(error) } } });
      }
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
