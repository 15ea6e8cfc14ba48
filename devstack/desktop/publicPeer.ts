import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { asRecord, type DeviceOperations } from './deviceOperations';
import { type DeviceTokens } from './deviceTokens';
import { checkedMeta, pullChunks, type HolderRequest } from './filePull';
import { mimeOf } from './mime';
import { type PeerLink } from './peerLink';
import { coverOf, imageBytes, mayCover } from './shareApi';
import { type DesktopShares, type ShareCheck, type ShareNeed } from './shares';
import { safeFileName } from './sharedFolder';
import { type TokenExchange } from './tokenExchange';
import {
  HEADERS,
  INVALID_TOKEN_CODE,
  INVALID_TOKEN_MESSAGE,
  SHARE_FAILURES,
  SHARE_PASSWORD_HEADER,
  SHARE_ROUTES,
  TOO_MANY_ATTEMPTS,
  type PeerError,
  type PeerMessage,
} from './wire';

export interface PublicPeerOptions {
  shares: DesktopShares;
  operations: DeviceOperations;
  tokens: DeviceTokens;
  exchange: TokenExchange;
  link: PeerLink;
  staging: string;
  /** Default true. False plays a desktop that never tells a visitor its upload ended. */
  uploadNotice?: boolean;
  log: (line: string) => void;
}

export interface Answer {
  body?: unknown;
  error?: PeerError;
}

export type PublicServe = (
  requester: string,
  body: Record<string, unknown>,
  request: PeerMessage,
) => Promise<Answer>;

const fail = (message: string): Answer => ({ body: {}, error: { message } });

/**
 * Uploads pulled at once, from one visitor and from all: each holds memory and a file until it ends, and a visitor
 * that never answers a chunk request keeps its uploads for minutes. The app sends one file at a time.
 */
export const MAX_UPLOADS_PER_VISITOR = 8;
export const MAX_UPLOADS = 64;

/** A refused check as a peer failure; too many wrong passwords say how long to wait. */
function refusal(checked: Extract<ShareCheck, { ok: false }>): Answer {
  if (checked.status !== TOO_MANY_ATTEMPTS) return fail(checked.message);
  return {
    body: {},
    error: { message: checked.message, code: TOO_MANY_ATTEMPTS, retryAfter: checked.retryAfter },
  };
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function dataUrl(path: string, bytes: Buffer): string {
  return `data:${mimeOf(path)};base64,${bytes.toString('base64')}`;
}

/**
 * What the desktop's peer serves to a share's visitors, who reach it as guests through "/signal/public": its API
 * description, the password check, listings and previews, and uploads, which it pulls from the visitor's own
 * "/shares/files/chunk". Every share route checks the share token, the permits and the password digest.
 */
export function createPublicRoutes(options: PublicPeerOptions): Record<string, PublicServe> {
  const { shares, operations, tokens, exchange, link, staging, log } = options;
  const uploads = new Set<string>();

  /** The grant in "x-device-token" when this desktop issued it to the requester. */
  const grantOf = (requester: string, request: PeerMessage) => {
    const grant = tokens.verify(request.headers?.[HEADERS.deviceToken]);
    return grant?.holder === requester ? grant : undefined;
  };

  /**
   * A visitor is served only a share it was admitted with on "/discover", as the visitor's token names them, and
   * then only within the share's permits and password.
   */
  const admit = async (
    requester: string,
    request: PeerMessage,
    body: Record<string, unknown>,
    need: ShareNeed,
  ): Promise<ShareCheck> => {
    const grant = grantOf(requester, request);
    if (grant?.type !== 'owner' && !grant?.shares.includes(String(body.token))) {
      return { ok: false, status: 403, message: SHARE_FAILURES.notAdmitted };
    }
    return shares.check(body.token, request.headers?.[SHARE_PASSWORD_HEADER], need, requester);
  };

  const page = (body: Record<string, unknown>) => ({
    offset: Math.max(0, Number(body.offset) || 0),
    limit: Math.min(100, Math.max(1, Number(body.limit) || 12)),
  });

  async function pullUpload(requester: string, body: Record<string, unknown>, token: string): Promise<void> {
    const meta = checkedMeta(body.meta);
    const source = asRecord(body.meta) ?? {};
    const transId = String(body.transId);
    const request: HolderRequest = message => link.request(requester, message);
    const tempPath = join(staging, `share-${safeFileName(requester)}-${safeFileName(transId)}`);
    let taken = false;
    try {
      const whole =
        meta !== undefined &&
        (await pullChunks(
          request,
          { transId, fileId: String(source.fileId ?? ''), filePath: String(source.filePath ?? '') },
          meta,
          tempPath,
          { route: SHARE_ROUTES.FILE_CHUNK, method: 'post', extra: { token } },
        ));
      if (!whole || !meta) {
        log(`desktop: share upload ${transId} from ${requester} did not arrive whole`);
        return;
      }
      await operations.acceptFile(tempPath, {
        transId,
        from: requester,
        filename: meta.filename,
        parent: body.parent,
        via: 'peer',
        verifiedHash: meta.hash,
      });
      taken = true;
    } finally {
      await rm(tempPath, { force: true });
      uploads.delete(`${requester}:${transId}`);
      // The visitor's offer ends with this word, whatever it says.
      if (options.uploadNotice !== false) {
        await link.request(requester, {
          route: SHARE_ROUTES.UPLOAD_COMPLETE,
          method: 'post',
          body: { transId, token, filePath: String(source.filePath ?? ''), verified: taken },
        });
      }
    }
  }

  return {
    // A visitor naming a live share of this desktop is admitted with it: the token it gets back names that share
    // and the ones it was admitted with before, for that visitor alone, and opens nothing else here.
    [SHARE_ROUTES.DISCOVER]: async (requester, body, request) => {
      const share = await shares.live(body.token);
      if (!share) return fail(SHARE_FAILURES.invalidShare);
      const before = grantOf(requester, request);
      const admitted = (before?.type === 'guest' ? before.shares : []).filter(token => token !== share.token);
      return { body: { data: exchange.guestInfoFor(requester, [...admitted, share.token]) } };
    },

    [SHARE_ROUTES.PASSWORD_VERIFY]: async (requester, body, request) => {
      const checked = await admit(requester, request, body, 'read');
      if (!checked.ok && checked.status === TOO_MANY_ATTEMPTS) return refusal(checked);
      return { body: { verify: checked.ok } };
    },

    [SHARE_ROUTES.FILES]: async (requester, body, request) => {
      const checked = await admit(requester, request, body, 'read');
      if (!checked.ok) return refusal(checked);
      const { offset, limit } = page(body);
      const listed = await shares.list(checked.share, body.path, offset, limit);
      return listed ? { body: listed } : fail('folder not found');
    },

    [SHARE_ROUTES.UPLOADED_FILES]: async (requester, body, request) => {
      const checked = await admit(requester, request, body, 'write');
      if (!checked.ok) return refusal(checked);
      const { offset, limit } = page(body);
      const listed = await shares.list(checked.share, '', offset, limit);
      return listed ? { body: listed } : fail('folder not found');
    },

    [SHARE_ROUTES.FILE_PREVIEW]: async (requester, body, request) => {
      const checked = await admit(requester, request, body, 'read');
      if (!checked.ok) return refusal(checked);
      const entry = await shares.entryIn(checked.share, { fileId: body.fileId });
      const bytes = entry?.stats.isFile() ? await imageBytes(entry.absolute) : undefined;
      return bytes ? { body: { data: asBytes(bytes) } } : fail('no preview for this file');
    },

    [SHARE_ROUTES.TRANSMIT_START]: async (requester, body, request) => {
      const checked = await admit(requester, request, body, 'write');
      if (!checked.ok) return refusal(checked);
      const parentId = asRecord(body.parent)?.parentId;
      if (parentId !== checked.share.sourceId || body.fileId !== checked.share.sourceId) {
        return fail('the upload names another folder than the share');
      }
      if (
        typeof body.transId !== 'string' ||
        !/^[0-9a-f]{24}$/.test(body.transId) ||
        !checkedMeta(body.meta)
      ) {
        return fail('data missing');
      }
      const key = `${requester}:${body.transId}`;
      if (!uploads.has(key)) {
        // Peer ids hold no ":", so the prefix names this visitor's uploads alone.
        const own = [...uploads].filter(known => known.startsWith(`${requester}:`)).length;
        if (uploads.size >= MAX_UPLOADS || own >= MAX_UPLOADS_PER_VISITOR) {
          return fail(SHARE_FAILURES.uploadFailed);
        }
        uploads.add(key);
        void pullUpload(requester, body, checked.share.token).catch(error =>
          log(`desktop: share upload from ${requester} failed: ${String(error)}`),
        );
      }
      return { body: { ok: true } };
    },

    // The cover lookup: a device holding a token this desktop issued, naming a share that token may see.
    [SHARE_ROUTES.FILE_SHARE_PREVIEW]: async (requester, body, request) => {
      const grant = grantOf(requester, request);
      if (!grant) return { body: {}, error: { code: INVALID_TOKEN_CODE, message: INVALID_TOKEN_MESSAGE } };
      const share = await shares.live(body.token);
      const cover = share && mayCover(grant, share) ? await coverOf(shares, share) : undefined;
      return cover ? { body: { data: dataUrl(cover.path, cover.bytes) } } : { body: {} };
    },
  };
}
