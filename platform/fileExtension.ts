/** The lower-case text after a name's last ".", or null for a name without one (or a dot file such as ".profile"). */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : null;
}
