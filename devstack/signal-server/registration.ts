import { INVALID_ID, INVALID_TOKEN, isValidPeerId } from './wire';

/** Users' own devices register on "/events"; visitors of a share register on "/signal/public" as guests. */
export type PeerKind = 'device' | 'guest';

const REGISTRATION_PATHS: Record<string, PeerKind> = {
  '/events/peerjs': 'device',
  '/signal/public/peerjs': 'guest',
};

export interface RegistrationRequest {
  kind: PeerKind;
  id: string;
  token: string;
}

/** The path alone decides whether an upgrade is ours; a wrong path is answered before any socket exists. */
export function registrationKind(url: URL): PeerKind | undefined {
  return REGISTRATION_PATHS[url.pathname];
}

function single(params: URLSearchParams, name: string): string | undefined {
  const values = params.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

/**
 * Reads `id` and `token` of a registration. `key` and `version` are the client's business: the engine sends its
 * construction time as `key`, so no value of it can be checked.
 */
export function parseRegistration(
  kind: PeerKind,
  params: URLSearchParams,
): { ok: true; request: RegistrationRequest } | { ok: false; error: string } {
  const id = single(params, 'id');
  if (!isValidPeerId(id)) return { ok: false, error: INVALID_ID };
  const token = single(params, 'token');
  if (!token) return { ok: false, error: INVALID_TOKEN };
  return { ok: true, request: { kind, id, token } };
}
