/*
 * Takes a peer's request to the route that fits its path, through the middleware registered before
 * that route. Registration fills the route list, the middleware list sorted by priority, and weak
 * maps holding compiled matchers and each route's middleware set, so the order of `use` and `add`
 * calls decides what guards a route. `run` then looks up the route, passes the request down the
 * chain and, if it gets through, calls the handler under a time limit. Failures are counted and
 * rethrown with one common code, while an unknown route ends with a warning. No reply is sent from
 * here; that is left to callbacks and callers.
 */
import { match } from 'path-to-regexp';
import { TransferErrorCode } from './constants';
import { type PeerMessage } from './message';
import { ErrorHandler, PerformanceMonitor, type PerformanceMetrics } from './utils';
import { peerLog } from './logger';

/** The data connection a request came on, as far as routing needs it. */
export interface RouteConnection {
  readonly peer: string;
}

/**
 * A returned promise is waited for, but its value is dropped: `run` resolves to nothing.
 */
export type RouteCallback<C extends RouteConnection = RouteConnection> = (
  connection: C,
  request: PeerMessage,
) => unknown;

/**
 * Resolves when the rest of the middleware is done, not the route's callback: that starts after
 * the whole chain has finished, so code after `await next()` still runs before it.
 */
export type NextStep = () => Promise<unknown>;

/**
 * Returning without calling `next` ends the request quietly; throwing fails it.
 */
export type MiddlewareHandler<C extends RouteConnection = RouteConnection> = (
  connection: C,
  request: PeerMessage,
  next: NextStep,
) => unknown;

export interface RouteDefinition<C extends RouteConnection = RouteConnection> {
  path: string;
  method: string;
  callback: RouteCallback<C>;
  priority?: number;
  /**
   * Milliseconds allowed to the callback alone; time spent in middleware does not count against
   * it.
   */
  timeout?: number;
  retryOnFailure?: boolean;
  middleware?: unknown[];
}

export interface PeerRoute<C extends RouteConnection = RouteConnection> {
  path: string;
  method: string;
  callback: RouteCallback<C>;
  priority: number;
  timeout: number;
  retryOnFailure: boolean;
  middleware: unknown[];
  /** How many middleware existed when the route was added. */
  scope: number;
}

export interface PeerMiddleware<C extends RouteConnection = RouteConnection> {
  /**
   * A full pattern, prefix and wildcard together, not the bare prefix.
   */
  path: string;
  handler: MiddlewareHandler<C>;
  priority: number;
  async: boolean;
  onError?: (error: unknown) => void;
}

export interface RouteStats {
  calls: number;
  avgResponseTime: number;
  /**
   * Includes failures in middleware and time-outs, not just errors thrown by the callback.
   */
  errors: number;
}

export type RouteStatKind = 'calls' | 'responseTime' | 'errors';

export const DEFAULT_ROUTE_TIMEOUT = 30000;
/**
 * The named wildcard takes the rest of the path, and the braces make it optional.
 */
const MIDDLEWARE_SUFFIX = '/{*postfix}';
// Pattern routes can match endless request paths; past this many cached lookups the cache starts over.
const ROUTE_CACHE_LIMIT = 256;

type Matcher = (path: string) => boolean;

function compileMatcher(pattern: string): Matcher {
  try {
    const test = match(pattern);
    // Only the yes or no is kept; values captured by the pattern are not passed to callbacks.
    return path => test(path) !== false;
  } catch {
    // A path that is not a valid pattern can still be reached by exact equality.
    return () => false;
  }
}

function statsKey(method: string, path: string): string {
  return `${method}:${path}`;
}

export class PeerRouter<C extends RouteConnection = RouteConnection> {
  readonly routes: PeerRoute<C>[] = [];
  readonly middleware: PeerMiddleware<C>[] = [];
  /**
   * Keyed by the request's path without its method, because the lookup ignores methods.
   */
  readonly routeCache = new Map<string, PeerRoute<C>>();
  /** Statistics per known route, under its registered method, ":" and path. */
  readonly routeStats = new Map<string, RouteStats>();
  readonly performanceMonitor = new PerformanceMonitor();
  readonly errorHandler = new ErrorHandler();

  // Which middleware existed when each route was added: membership, not position, so a later middleware of
  // higher priority that sorts to the front never reaches an older route.
  private readonly routeMiddleware = new WeakMap<PeerRoute<C>, ReadonlySet<PeerMiddleware<C>>>();
  /**
   * Holds routes and middleware alike, keyed by the object itself. An entry put into either list
   * without `add` or `use` has no matcher: such a route is found by equal path only, and such
   * middleware never applies.
   */
  private readonly matchers = new WeakMap<object, Matcher>();
  /**
   * Keeps timer keys distinct when requests with the same method and path overlap.
   */
  private runCount = 0;

  add(definition: RouteDefinition<C>): PeerRoute<C> {
    const route: PeerRoute<C> = {
      path: definition.path,
      method: definition.method,
      callback: definition.callback,
      priority: definition.priority || 1,
      timeout: definition.timeout || DEFAULT_ROUTE_TIMEOUT,
      retryOnFailure: definition.retryOnFailure !== false,
      middleware: definition.middleware ?? [],
      scope: this.middleware.length,
    };
    this.routes.push(route);
    // A snapshot: later `use` calls do not change it.
    this.routeMiddleware.set(route, new Set(this.middleware));
    this.matchers.set(route, compileMatcher(route.path));
    // A cached path may now belong to the new route. If '/files/a' was cached for a pattern and an
    // equal path is added, the pattern would otherwise keep answering.
    this.clearCache();
    return route;
  }

  /**
   * The method matters for statistics keys and `getRouteInfo`, not for the lookup: of two routes
   * with an equal path, the first added answers both methods.
   */
  get(path: string, callback: RouteCallback<C>): PeerRoute<C> {
    return this.add({ path, method: 'GET', callback });
  }

  post(path: string, callback: RouteCallback<C>): PeerRoute<C> {
    return this.add({ path, method: 'POST', callback });
  }

  use(
    handler: MiddlewareHandler<C>,
    prefix = '',
    options: { priority?: number; async?: boolean } = {},
  ): PeerMiddleware<C> {
    const entry: PeerMiddleware<C> = {
      path: prefix + MIDDLEWARE_SUFFIX,
      handler,
      priority: options.priority ?? 0,
      async: options.async ?? false,
    };
    // The route cache can stay: it holds routes only, and middleware is filtered anew for each
    // request.
    this.middleware.push(entry);
    this.matchers.set(entry, compileMatcher(entry.path));
    // Array.prototype.sort is stable: equal priorities keep their order of registration.
    this.middleware.sort((a, b) => b.priority - a.priority);
    return entry;
  }

  /** A runner that passes a request through the list in order, each entry calling `next` to go on. */
  compose(list: readonly PeerMiddleware<C>[]): (connection: C, request: PeerMessage) => Promise<unknown> {
    return (connection, request) => {
      // Belongs to one run of the chain, so a composed runner can serve overlapping requests.
      let lastStarted = -1;
      const step = async (i: number): Promise<unknown> => {
        // When entry 0 first calls `next`, step 1 starts and `lastStarted` becomes 1; a second
        // call asks for step 1 again, and 1 <= 1 throws.
        if (i <= lastStarted) throw new Error('next() called multiple times');
        lastStarted = i;
        const entry = list[i];
        // Past the end, so the last entry may call `next` too.
        if (!entry) return [connection, request];
        try {
          const result = await entry.handler(connection, request, () => step(i + 1));
          return result ?? [connection, request];
        } catch (error) {
          // An error travels outwards through every entry awaiting `next`, so inner entries are
          // told first. It is rethrown whether or not there is an `onError`.
          entry.onError?.(error);
          throw error;
        }
      };
      return step(0);
    };
  }

  async run(connection: C, request: PeerMessage): Promise<void> {
    const method = String(request.method);
    // A route that is not a string is looked up as an empty path.
    const path = typeof request.route === 'string' ? request.route : '';
    const timerKey = `${statsKey(method, path)}#${++this.runCount}`;
    this.performanceMonitor.startTimer(timerKey);
    let route: PeerRoute<C> | undefined;
    try {
      if (this.routes.length === 0) return;
      route = this.findRoute(path);
      if (!route) {
        peerLog.warn(`No route found for ${method} ${path}`);
        return;
      }
      // Built from the registered names, not the request's, so peers cannot add keys by varying
      // paths or methods.
      const key = statsKey(route.method, route.path);
      this.updateRouteStats(key, 'calls');
      const applicable = this.applicableMiddleware(route, path);
      let reachedHandler = false;
      // The entry added at the end only notes that the request got through. Calling the real
      // handler outside the chain keeps its time limit apart from the middleware.
      await this.compose([
        ...applicable,
        {
          path: '',
          priority: 0,
          async: false,
          handler: () => {
            reachedHandler = true;
          },
        },
      ])(connection, request);
      if (!reachedHandler) return;
      await this.runHandler(route, connection, request);
      // Measured from the start of `run`, so it includes the middleware's time.
      const elapsed = this.performanceMonitor.endTimer(timerKey);
      if (elapsed !== undefined) this.updateRouteStats(key, 'responseTime', elapsed);
    } catch (error) {
      // Without a route there is no key to count the failure under.
      if (route) this.updateRouteStats(statsKey(route.method, route.path), 'errors');
      const message = error instanceof Error ? error.message : String(error);
      throw this.errorHandler.createError(TransferErrorCode.NETWORK_TIMEOUT, message, {
        route: request.route,
        method: request.method,
      });
    } finally {
      // Runs on every way out, so early returns and failures leave no timer behind.
      this.performanceMonitor.discardTimer(timerKey);
    }
  }

  updateRouteStats(key: string, kind: RouteStatKind, value?: number): void {
    const stats = this.routeStats.get(key) ?? { calls: 0, avgResponseTime: 0, errors: 0 };
    if (kind === 'calls') stats.calls += 1;
    else if (kind === 'errors') stats.errors += 1;
    else if (value !== undefined) stats.avgResponseTime = (stats.avgResponseTime + value) / 2;
    // Needed for the first entry under a key; afterwards it stores the same object again.
    this.routeStats.set(key, stats);
  }

  getRouterStats(): {
    totalRoutes: number;
    totalMiddleware: number;
    routeStats: Record<string, RouteStats>;
    performanceMetrics: PerformanceMetrics;
    cacheSize: number;
  } {
    // The statistics record is new, but the objects in it are the live ones and go on changing.
    return {
      totalRoutes: this.routes.length,
      totalMiddleware: this.middleware.length,
      routeStats: Object.fromEntries(this.routeStats),
      performanceMetrics: this.performanceMonitor.getMetrics(),
      cacheSize: this.routeCache.size,
    };
  }

  clearCache(): void {
    this.routeCache.clear();
  }

  getRouteInfo(path: string, method: string): (PeerRoute<C> & { stats: RouteStats | undefined }) | null {
    // Stricter than `run`: the path must equal the registered text, so '/files/a' does not find
    // '/files/{*rest}'.
    const route = this.routes.find(r => r.path === path && r.method === method);
    if (!route) return null;
    return { ...route, stats: this.routeStats.get(statsKey(method, path)) };
  }

  healthCheck(): {
    status: 'healthy';
    routes: number;
    middleware: number;
    cacheSize: number;
    timestamp: number;
  } {
    return {
      status: 'healthy',
      routes: this.routes.length,
      middleware: this.middleware.length,
      cacheSize: this.routeCache.size,
      timestamp: Date.now(),
    };
  }

  private findRoute(path: string): PeerRoute<C> | undefined {
    const cached = this.routeCache.get(path);
    if (cached) return cached;
    // Two passes, so an equal path wins even over a pattern added earlier.
    const route =
      this.routes.find(r => r.path === path) ?? this.routes.find(r => this.matchers.get(r)?.(path));
    if (route) {
      // With 256 paths held, the next new one empties the map and becomes its single entry.
      if (this.routeCache.size >= ROUTE_CACHE_LIMIT) this.routeCache.clear();
      this.routeCache.set(path, route);
    }
    return route;
  }

  /**
   * Prefixes are tested against the requested path, not the route's pattern.
   */
  private applicableMiddleware(route: PeerRoute<C>, path: string): PeerMiddleware<C>[] {
    const known = this.routeMiddleware.get(route);
    // `middleware` is kept sorted by priority, highest first, so the filtered list is already in order.
    return this.middleware.filter(entry => known?.has(entry) && this.matchers.get(entry)?.(path));
  }

  private runHandler(route: PeerRoute<C>, connection: C, request: PeerMessage): Promise<unknown> {
    // The callback and the timer race, and the first to settle decides. Starting the callback
    // inside a promise step turns a synchronous throw into a rejection, and the timer is cleared
    // whichever way the callback ends.
    return new Promise((resolve, reject) => {
      // The handler is not stopped by the time-out; it may still reply on its own later.
      const timer = setTimeout(() => reject(new Error('Request timeout')), route.timeout);
      Promise.resolve()
        .then(() => route.callback(connection, request))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }
}
