import { apiService } from '../../core/services/ApiService';
import { platform } from '../../platform';
import {
  localUploadItem,
  publicService,
  sharePassword,
  shareService,
  shareWebLink,
  subscriptionService,
  type ShareFileItem,
  type ShareRecord,
  type SubscriptionRecord,
} from '../../share/services';

/** What the share screens do, for a phone without screens: the same services, called the same way. */
export const shareVisits = {
  /** The signed-in user's own share links. */
  async ownShares(): Promise<ShareRecord[]> {
    return ((await apiService.request<ShareRecord[]>('/api/v1/shares'))?.data ?? []) as ShareRecord[];
  },

  async deleteShare(token: string): Promise<void> {
    await apiService.request(`/api/v1/shares/${encodeURIComponent(token)}`, { method: 'delete' });
  },

  /** Puts a share's web link on the clipboard and answers it. */
  async copyShareLink(token: string): Promise<string> {
    const link = shareWebLink(token);
    await platform().clipboard.setString(link);
    return link;
  },

  async subscriptions(): Promise<SubscriptionRecord[]> {
    return (await subscriptionService.getSubscriptions())?.data ?? [];
  },

  /** The share as visitors see it. */
  lookup(token: string): Promise<ShareRecord | undefined> {
    return shareService.lookupShare(token);
  },

  unlock(token: string, password: string): Promise<boolean> {
    return sharePassword.verifyPassword(token, password);
  },

  passwordDigest(token: string): string | undefined {
    return sharePassword.getPwd(token);
  },

  /** One page of a share's folder (its top level without a path), as the file grid loads it. */
  async files(share: ShareRecord, path = share.name, offset = 0): Promise<ShareFileItem[]> {
    await shareService.loadDevice(share.token);
    const page = await shareService.getDeviceShareFiles(share.deviceId, {
      token: share.token,
      limit: 12,
      offset,
      path,
    });
    if (page.error) throw new Error(`the share's files could not be listed`);
    return page.data ?? [];
  },

  /** How the share's device is reached: "http" while its API answers, else "peer". */
  async channel(share: ShareRecord): Promise<'http' | 'peer' | undefined> {
    await shareService.loadDevice(share.token);
    const carrier = shareService.guestCarrier(share.deviceId);
    return carrier && (carrier === 'http' ? 'http' : 'peer');
  },

  /** The bytes of a file's full preview, over whichever channel the share's device is reached. */
  async preview(share: ShareRecord, file: ShareFileItem): Promise<Uint8Array | undefined> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const address = await shareService.getShareFilePreviewUrl(share, file, 0);
      const match = address && /^data:[^;]+;base64,(.*)$/.exec(address);
      if (match) return platform().base64.decode(match[1]!);
      // Over the peer the first answer is the server's icon while the preview is fetched into the cache.
      await new Promise(resolve => setTimeout(resolve, 100));
    }
    return undefined;
  },

  download(share: ShareRecord, file: ShareFileItem): Promise<string | undefined> {
    return shareService.downloadFile(share, file);
  },

  /** Uploads a local file into a writable share, as the upload page does with a picked photo. */
  async upload(token: string, path: string): Promise<unknown> {
    const { size } = await platform().fs.stat(path);
    const name = path.split('/').pop() ?? '';
    return shareService.uploadFile(
      localUploadItem({ id: platform().crypto.objectId(), name, size, path }),
      token,
    );
  },

  guestId(): Promise<string> {
    return publicService.getDeviceId();
  },
};

export type ShareVisits = typeof shareVisits;

export const SHARE_COMMAND_HELP = [
  'share-links                         your own share links',
  'share-delete <token>                deletes one of your share links',
  'subscriptions                       the shares you follow',
  'share-unlock <token> <password>     unlocks a protected share',
  'share-files <token> [path]          a folder of a share (its top level without a path)',
  'share-upload <token> <path>         uploads a local file into a writable share',
];

const shareLine = (share: ShareRecord) =>
  [
    share.token,
    share.type,
    (share.permits ?? []).join(',') || '-',
    share.password ? 'locked' : 'open',
    share.name,
  ].join('  ');

/** Runs a share command; nothing when the words name none. */
export async function runShareCommand(
  command: string | undefined,
  args: readonly string[],
): Promise<string[] | undefined> {
  const need = (value: string | undefined, what: string) => {
    if (!value) throw new Error(`${what} is missing`);
    return value;
  };
  switch (command) {
    case 'share-links':
      return (await shareVisits.ownShares()).map(shareLine);
    case 'share-delete':
      await shareVisits.deleteShare(need(args[0], 'the token'));
      return ['deleted'];
    case 'subscriptions':
      return (await shareVisits.subscriptions()).map(record =>
        record.share ? shareLine(record.share) : `${record.id}  (share gone)`,
      );
    case 'share-unlock':
      return [
        (await shareVisits.unlock(need(args[0], 'the token'), need(args[1], 'the password')))
          ? 'unlocked'
          : 'refused',
      ];
    case 'share-files': {
      const share = await shareVisits.lookup(need(args[0], 'the token'));
      if (!share) return ['no such share'];
      return (await shareVisits.files(share, args[1])).map(item =>
        [String(item.id), item.isDirectory ? 'folder' : `${item.size} B`, item.path].join('  '),
      );
    }
    case 'share-upload':
      return [
        (await shareVisits.upload(need(args[0], 'the token'), need(args[1], 'the path')))
          ? 'uploaded'
          : 'refused',
      ];
    default:
      return undefined;
  }
}
