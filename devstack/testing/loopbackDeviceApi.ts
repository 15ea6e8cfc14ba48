// Test support: the device API stub answering by path, with each request's path and query read apart.
import { startDeviceApiStub, type StubAnswer, type StubRequest } from './deviceApiStub';

export interface ReceivedRequest extends StubRequest {
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
}

export type Route = (request: ReceivedRequest) => StubAnswer;

export interface LoopbackDeviceApi {
  baseUrl: string;
  /** Every request received, in order. */
  readonly received: ReceivedRequest[];
  /** Answers the path from now on; other paths get 404. */
  on(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startDeviceApi(): Promise<LoopbackDeviceApi> {
  const routes = new Map<string, Route>();
  const received: ReceivedRequest[] = [];
  const stub = await startDeviceApiStub(request => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const read: ReceivedRequest = { ...request, path: url.pathname, query: url.searchParams };
    received.push(read);
    return routes.get(read.path)?.(read) ?? { status: 404 };
  });
  return {
    baseUrl: stub.url,
    received,
    on: (path, route) => routes.set(path, route),
    close: () => stub.close(),
  };
}
