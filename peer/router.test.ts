/*
 * Exercises PeerRouter from outside: each test builds a fresh router, registers routes and
 * middleware in a chosen order, sends hand-made requests through `run`, then checks what was
 * called or what the router's maps hold. The recorder gives its middleware and handlers one shared
 * call list, so a single array comparison shows both who ran and in what order. Tests that silence
 * the console or fake the clock rely on the hook after each test to undo it.
 */
import { type PeerMessage } from './message';
import { PeerRouter, type MiddlewareHandler } from './router';

const connection = { peer: 'desk' };

/**
 * The fixed requestId does no harm: the router reads only `route` and `method` and passes the rest
 * on.
 */
function request(route: string, method = 'get'): PeerMessage {
  return { route, method, body: {}, requestId: 'r', scope: 'REQUEST' };
}

function recorder() {
  const calls: string[] = [];
  const middleware = (name: string): MiddlewareHandler => {
    return async (_c, _r, next) => {
      // Logged before `next` is awaited, so the list shows the order on the way in. Without the
      // await below, a failure further down the chain would become an unhandled rejection.
      calls.push(name);
      await next();
    };
  };
  const handler = (name: string) => () => {
    calls.push(name);
  };
  return { calls, middleware, handler };
}

// Runs after a failed test too, so a fake clock or silenced console cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('lookup', () => {
  it('finds an equal path before any pattern; among equal paths the first added wins; methods are not compared', async () => {
    const router = new PeerRouter();
    const { calls, handler } = recorder();
    router.add({ path: '/files/{*rest}', method: 'get', callback: handler('pattern') });
    router.add({ path: '/files', method: 'get', callback: handler('exact') });
    router.add({ path: '/files', method: 'get', callback: handler('second') });
    await router.run(connection, request('/files'));
    // Served from the route cache, whose key is the path alone, so 'POST' reaches the route
    // registered under 'get'.
    await router.run(connection, request('/files', 'POST'));
    await router.run(connection, request('/files/a/b'));
    expect(calls).toEqual(['exact', 'exact', 'pattern']);
  });

  it('sends nothing and warns for an unknown route; with no routes at all it stays silent', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const router = new PeerRouter();
    // With no routes `run` returns before the lookup, and so before the warning.
    await router.run(connection, request('/nothing'));
    expect(warn).not.toHaveBeenCalled();
    router.add({ path: '/files', method: 'get', callback: () => undefined });
    await router.run(connection, request('/nothing', 'get'));
    expect(warn).toHaveBeenCalledWith('No route found for get /nothing');
  });

  it('keeps statistics for known routes only, however many unknown paths and methods a peer sends', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const router = new PeerRouter();
    router.add({ path: '/files', method: 'get', callback: () => undefined });
    // A hundred requests, half of them unknown. The unknown ones leave before any statistics are
    // written; the known ones are counted under the registered method, so m0 to m49 all add to
    // 'get:/files'.
    for (let i = 0; i < 50; i += 1) {
      await router.run(connection, request(`/random/${i}`, `m${i}`));
      await router.run(connection, request('/files', `m${i}`));
    }
    expect([...router.routeStats.keys()]).toEqual(['get:/files']);
    expect(router.routeStats.get('get:/files')?.calls).toBe(50);
    // Only lookups that found a route are cached.
    expect(router.routeCache.size).toBe(1);
    expect(router.performanceMonitor.getMetrics().activeTimers).toBe(0);
  });

  it('getRouteInfo matches path and method exactly', () => {
    const router = new PeerRouter();
    router.add({ path: '/a', method: 'get', callback: () => undefined });
    router.get('/b', () => undefined);
    expect(router.getRouteInfo('/a', 'get')).toMatchObject({ path: '/a', method: 'get' });
    // `get` registers upper-case 'GET', so the lower-case name finds nothing here, though `run`
    // would accept either.
    expect(router.getRouteInfo('/b', 'get')).toBeNull();
    expect(router.getRouteInfo('/b', 'GET')).toMatchObject({ method: 'GET' });
  });

  it('stores route defaults, a zero priority or time-out counting as absent', () => {
    const router = new PeerRouter();
    // One middleware comes first so that the route's `scope` has a count of 1 to show.
    router.use(() => undefined);
    const route = router.add({
      path: '/a',
      method: 'get',
      callback: () => undefined,
      priority: 0,
      timeout: 0,
    });
    expect(route).toMatchObject({
      priority: 1,
      timeout: 30000,
      retryOnFailure: true,
      middleware: [],
      scope: 1,
    });
  });
});

describe('middleware', () => {
  it('applies to a route exactly the middleware registered before it', async () => {
    const router = new PeerRouter();
    const { calls, middleware, handler } = recorder();
    router.add({ path: '/first', method: 'get', callback: handler('first') });
    router.use(middleware('A'));
    router.add({ path: '/second', method: 'get', callback: handler('second') });
    router.use(middleware('B'));
    router.add({ path: '/third', method: 'get', callback: handler('third') });
    for (const path of ['/first', '/second', '/third']) await router.run(connection, request(path));
    expect(calls).toEqual(['first', 'A', 'second', 'A', 'B', 'third']);
  });

  it('a later middleware of higher priority never reaches an older route, and runs first on newer ones', async () => {
    const router = new PeerRouter();
    const { calls, middleware, handler } = recorder();
    router.use(middleware('token-check'));
    router.add({ path: '/guarded', method: 'get', callback: handler('guarded') });
    // Priority 5 sorts this ahead of 'token-check' at 0. Were the older route to take the first
    // one entry of the sorted list, as its count of 1 suggests, it would get 'urgent' and lose its
    // token check.
    router.use(middleware('urgent'), '', { priority: 5 });
    router.add({ path: '/newer', method: 'get', callback: handler('newer') });
    await router.run(connection, request('/guarded'));
    await router.run(connection, request('/newer'));
    expect(calls).toEqual(['token-check', 'guarded', 'urgent', 'token-check', 'newer']);
  });

  it('applies a prefixed middleware only below its prefix', async () => {
    const router = new PeerRouter();
    const { calls, middleware, handler } = recorder();
    // The stored pattern is '/shares/{*postfix}', which matches '/shares/files' but not '/files'.
    router.use(middleware('shares'), '/shares');
    router.add({ path: '/shares/files', method: 'get', callback: handler('share files') });
    router.add({ path: '/files', method: 'get', callback: handler('files') });
    await router.run(connection, request('/shares/files'));
    await router.run(connection, request('/files'));
    expect(calls).toEqual(['shares', 'share files', 'files']);
  });

  it('a middleware that does not pass the request on stops it: no handler, no error', async () => {
    const router = new PeerRouter();
    const { calls, handler } = recorder();
    router.use(() => undefined);
    router.add({ path: '/a', method: 'get', callback: handler('a') });
    await expect(router.run(connection, request('/a'))).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // The call is counted before the chain runs, the response time only after the handler, so a
    // stopped request leaves 1, 0 and 0.
    expect(router.routeStats.get('get:/a')).toEqual({ calls: 1, avgResponseTime: 0, errors: 0 });
  });

  it.each([
    [
      'a middleware that throws',
      (() => {
        // Thrown synchronously, yet it arrives as a rejection because each step of the chain is an
        // async function.
        throw new Error('token required');
      }) as MiddlewareHandler,
      'token required',
    ],
    [
      'a middleware that calls next twice',
      (async (_c, _r, next) => {
        await next();
        // The first `next` has already reached the end of the chain, but the route's callback
        // waits for the whole chain to succeed, so this failure keeps it from running.
        await next();
      }) as MiddlewareHandler,
      'next() called multiple times',
    ],
  ])('%s fails the request with the NETWORK_TIMEOUT code', async (_name, handler, message) => {
    const router = new PeerRouter();
    router.use(handler);
    router.add({ path: '/a', method: 'get', callback: () => undefined });
    await expect(router.run(connection, request('/a'))).rejects.toMatchObject({
      message,
      code: 'NETWORK_TIMEOUT',
      details: { route: '/a', method: 'get' },
    });
    // The route was found before the chain failed, so the error is counted against it.
    expect(router.routeStats.get('get:/a')?.errors).toBe(1);
  });
});

describe('handlers', () => {
  it('fails a handler that outlives its route time-out with "Request timeout"', async () => {
    jest.useFakeTimers();
    const router = new PeerRouter();
    // 31000 ms is one second more than the default limit of 30000 ms.
    router.add({ path: '/slow', method: 'get', callback: () => new Promise(r => setTimeout(r, 31000)) });
    // The expectation is attached before the clock moves, so the rejection has a listener when it
    // comes.
    const outcome = expect(router.run(connection, request('/slow'))).rejects.toMatchObject({
      message: 'Request timeout',
      code: 'NETWORK_TIMEOUT',
    });
    // The async form lets pending promise steps run first; `run` sets its time-out only after
    // awaiting the middleware chain, so the synchronous form would move the clock too early.
    await jest.advanceTimersByTimeAsync(30000);
    await outcome;
    // Reaches 31000 ms, where the handler's own timer fires; resolving late changes nothing, as
    // the request has already failed.
    await jest.advanceTimersByTimeAsync(1000);
  });

  it('records response times as a running mean against the starting 0', async () => {
    const router = new PeerRouter();
    router.add({ path: '/a', method: 'get', callback: () => undefined });
    // (0 + 100) / 2 gives 50, then (50 + 300) / 2 gives 175: the newest value always weighs half.
    router.updateRouteStats('get:/a', 'responseTime', 100);
    expect(router.routeStats.get('get:/a')?.avgResponseTime).toBe(50);
    router.updateRouteStats('get:/a', 'responseTime', 300);
    expect(router.routeStats.get('get:/a')?.avgResponseTime).toBe(175);
  });

  it('reports its size and health', async () => {
    const router = new PeerRouter();
    router.use(() => undefined);
    router.add({ path: '/a', method: 'get', callback: () => undefined });
    // Nothing has been looked up yet, so the cache is still empty.
    expect(router.getRouterStats()).toMatchObject({ totalRoutes: 1, totalMiddleware: 1, cacheSize: 0 });
    expect(router.healthCheck()).toMatchObject({ status: 'healthy', routes: 1, middleware: 1 });
  });
});
