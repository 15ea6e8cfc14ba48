import { PeerRoutes, PeerShareRoutes, READY_STATE } from './constants';
import { convertToHttp } from './message';

describe('convertToHttp', () => {
  it.each([
    ['get', { a: 1 }],
    ['GET', { a: 1 }],
    ['post', null],
    ['delete', null],
  ])('a "%s" request carries its body as data and as params only when it is a get', (method, params) => {
    const config = convertToHttp('desk', {
      route: '/files',
      method,
      body: { a: 1 },
      requestId: 'r',
      id: 'm',
    });
    expect(config).toEqual({
      url: '/files',
      method,
      headers: { 'x-peer-id': 'desk', 'x-request-id': 'r', 'x-message-id': 'm' },
      data: { a: 1 },
      params,
    });
  });

  it('keeps the caller headers, lets the added ones win and leaves out those without a source', () => {
    const config = convertToHttp('desk', {
      route: '/messages',
      method: 'post',
      headers: { a: 'b', 'x-peer-id': 'old' },
      timeout: 5000,
    });
    expect(config.headers).toEqual({ a: 'b', 'x-peer-id': 'desk' });
    expect(config.timeout).toBe(5000);
  });
});

it('keeps the wire values exactly', () => {
  expect(PeerRoutes).toEqual({
    MESSAGE: '/messages',
    FILES: '/files',
    CONTENT: '/files/content',
    FILE_TRANSFER_START: '/files/transfer/start',
    FILE_TRANSFER_META: '/files/transfer/meta',
    FILE_TRANSFER_CHUNK: '/files/transfer/chunk',
    FILE_TRANSFER_PAUSE: '/files/transfer/pause',
    FILE_TRANSFER_RESUME: '/files/transfer/resume',
    FILE_TRANSFER_CANCEL: '/files/transfer/cancel',
    FILE_TRANSFER_COMPLETE: '/files/transfer/complete',
    FILE_TRANSFER_FAILURE: '/files/transfer/failure',
    INTERNAL_API_TOKEN: '/device/auth',
    HEARTBEAT: '/heartbeat',
    DISCOVER: '/discover',
    FILE_MESSAGE: '/files/messages',
    FILE_PREVIEW: '/files/preview',
    FILE_SHARE_PREVIEW: '/files/share/preview',
    DELETE_FILES: '/files/delete',
  });
  expect(PeerShareRoutes).toEqual({
    sharePreview: '/shares/preview',
    shareFileList: '/shares/files',
    shareFileMeta: '/shares/files/meta',
    shareFileChunk: '/shares/files/chunk',
    shareFilePreview: '/shares/files/preview',
    shareFileTransitStart: '/shares/files/transmit/start',
    sharePasswordVerify: '/shares/password/verify',
    shareUploadedFiles: '/shares/uploaded/files',
    shareUploadComplete: '/shares/upload/complete',
  });
  expect(READY_STATE[1]).toBe('OPEN_STATE');
});
