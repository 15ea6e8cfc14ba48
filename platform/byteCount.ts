/** Offsets and lengths may come from a peer's request: anything but a whole number of bytes is refused. */
export function checkByteCount(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${name} must be a whole number of bytes`);
  return value;
}
