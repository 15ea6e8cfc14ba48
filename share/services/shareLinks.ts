import { platform } from '../../platform';

/** The web link of a share on the web console. */
export function shareWebLink(token: string): string {
  return `${platform().settings.get('CONSOLE_URL') ?? ''}/share?token=${encodeURIComponent(token)}`;
}
