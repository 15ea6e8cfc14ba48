// Test support: a device's internal HTTP API on loopback, scripted per path, recording what arrives.
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A JSON answer, raw bytes, or a status alone. */
export interface Answer {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
}

export type Route = (request: ReceivedRequest) => Answer;

export interface LoopbackDeviceApi {
  baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Answers the path (without query) from now on; unknown paths get 404. */
  on(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startDeviceApi(): Promise<LoopbackDeviceApi> {
  const routes = new Map<string, Route>();
  const received: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const answer = routes.get(url.pathname)?.(request) ?? { status: 404 };
      if (answer.bytes) {
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/octet-stream' });
        response.end(Buffer.from(answer.bytes));
        return;
      }
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(answer.json === undefined ? '' : JSON.stringify(answer.json));
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    on: (path, route) => routes.set(path, route),
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
