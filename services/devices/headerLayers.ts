export type HeaderValue = string | number | boolean;

/**
 * Headers laid over each other in order: a later layer replaces an earlier header of the same name whatever its
 * letter case, and keeps its own spelling. A value that is not a text, number or boolean takes the header out.
 */
export function layerHeaders(
  ...layers: (Record<string, unknown> | undefined)[]
): Record<string, HeaderValue> {
  const headers: Record<string, HeaderValue> = {};
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      for (const key of Object.keys(headers))
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
        headers[name] = value;
    }
  }
  return headers;
}
