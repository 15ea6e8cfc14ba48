import { platform } from '../../platform';

/** Storage key of the one initialisation vector for every token this install issues. */
export const DEVICE_INSPECT_KEY_NAME = 'device-inspect-iv-key';
/** Prefix of the storage key of the key for tokens issued to one peer: the prefix, ":" and the peer's id. */
export const DEVICE_INSPECT_SECRET_NAME = 'device-inspect-secret-key';

const KEY_BYTES = 16;

function secretName(peerId: string): string {
  return `${DEVICE_INSPECT_SECRET_NAME}:${peerId}`;
}

// A second first use of a key waits for the value the first one stores, so no token is issued under a key that
// is then replaced.
const creating = new Map<string, Promise<string>>();

function materialOf(name: string): Promise<string> {
  let run = creating.get(name);
  if (!run) {
    run = createOnce(name).finally(() => creating.delete(name));
    creating.set(name, run);
  }
  return run;
}

async function createOnce(name: string): Promise<string> {
  const { secrets, crypto } = platform();
  const stored = await secrets.getItem(name);
  if (stored) return stored;
  const made = await crypto.randomHex(KEY_BYTES);
  await secrets.setItem(name, made);
  return made;
}

/** The key for tokens issued to the peer, made and stored on first use. */
export function deviceSecretFor(peerId: string): Promise<string> {
  return materialOf(secretName(peerId));
}

/** The install's initialisation vector, made and stored on first use. */
export function installVector(): Promise<string> {
  return materialOf(DEVICE_INSPECT_KEY_NAME);
}

/**
 * The key and vector a token presented by the peer was issued under, without making any: a sender this phone
 * never issued a token to has none, and verifying what it presents must not leave material behind.
 */
export async function existingMaterialFor(peerId: string): Promise<{ key: string; iv: string } | null> {
  const { secrets } = platform();
  const [key, iv] = await Promise.all([
    creating.get(secretName(peerId)) ?? secrets.getItem(secretName(peerId)),
    creating.get(DEVICE_INSPECT_KEY_NAME) ?? secrets.getItem(DEVICE_INSPECT_KEY_NAME),
  ]);
  return key && iv ? { key, iv } : null;
}
