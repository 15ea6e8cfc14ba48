// What this phone knows of another device's internal HTTP API: the record's shape and the states it passes through.

export const ApiStatus = {
  ENABLE: 'enable',
  DISABLE: 'disable',
  /** What a copy reads for a device without an HTTP API. */
  DISABLED: 'disabled',
  OFFLINE: 'offline',
} as const;
export type ApiStatusValue = (typeof ApiStatus)[keyof typeof ApiStatus];

/** What this phone knows of another device's internal HTTP API and the token that device issued to it. */
export interface ApiInfo {
  /** The token the described device issued to this phone; the empty text when none. */
  token: string;
  /** "http://" host ":" port without a trailing slash; the empty text for a device without an HTTP API. */
  baseUrl: string;
  deviceId: string;
  /** "owner" or "guest": the relation the account server granted for the exchange. */
  type?: string;
  /** "enable" once the API answered its heartbeat; "disable", "disabled" or "offline" otherwise. */
  status: ApiStatusValue;
  /** Milliseconds; set when a record without one is written and kept by every later write. */
  time?: number;
}

/** A status read off a peer or a stored copy: anything but a known status is "disable". */
export function apiStatusOf(value: unknown): ApiStatusValue {
  return (Object.values(ApiStatus) as unknown[]).includes(value)
    ? (value as ApiStatusValue)
    : ApiStatus.DISABLE;
}
