// The error of a call that no server answered in its own words: the server was down or unreachable, the phone was
// offline, the call timed out, or something between answered without the server's error member.

export class TransportError extends Error {
  /** The HTTP status of an answer without the server's error member; 0 when nothing answered. */
  readonly status: number;
  /** The HTTP client's code for the failure ("ERR_NETWORK", "ECONNABORTED", ...), or "unknown". */
  readonly code: string;

  constructor(message: string, status = 0, code = 'unknown') {
    super(message || (status ? `the server answered ${status}` : 'the server could not be reached'));
    // Keeps `instanceof` working where classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransportError';
    this.status = status;
    this.code = code;
  }
}
