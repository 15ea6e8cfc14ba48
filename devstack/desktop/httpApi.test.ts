/*
 * Drives the desktop HTTP API over real connections on a local port and checks both the answers
 * and what ends up on disk. One server, one shared folder and one record store are built before
 * the first test and used by all of them, so order counts: the file listing expects photo.jpg,
 * which an earlier message test uploaded. Requests go through one helper that adds the phone's
 * device id and owner token unless a test overrides them, with two thin JSON helpers on top. The
 * temporary tree is removed once the server has closed.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupStore } from './backupStore';
import { DeviceOperations } from './deviceOperations';
import { DeviceTokens } from './deviceTokens';
import { startHttpApi, type HttpApi } from './httpApi';
import { DesktopRecords } from './records';
import { idOf, SharedFolder } from './sharedFolder';
import { FILE_CHUNK_SIZE, type FileItem } from './wire';

const DESKTOP = 'desk-1';
const PHONE = 'phone-1';

let base: string;
let share: string;
let api: HttpApi;
let records: DesktopRecords;
let ownerToken: string;
/**
 * Built at module load rather than in beforeAll, because the it.each table below issues a guest
 * token while the tests are still being collected.
 */
const tokens = new DeviceTokens('test-secret', DESKTOP, 'user-1');

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');
// Three chunks, the last one short: every byte says where it is.
const bigFile = Buffer.from(Array.from({ length: 2 * FILE_CHUNK_SIZE + 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'desktop-http-'));
  share = join(base, 'share');
  mkdirSync(join(share, 'docs'), { recursive: true });
  // The ">>" matters: in Base64 this path contains a "+", which the download test needs.
  writeFileSync(join(share, 'docs', 'a>>b.txt'), 'alpha');
  writeFileSync(join(share, 'big.bin'), bigFile);
  writeFileSync(join(share, 'docs', 'pic.png'), 'png bytes');
  // Lies beside the share, so "../secret.txt" names a file that exists. A 404 for it therefore
  // shows a refusal and not a mere absence.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // Staging is a sibling of the share, so uploads in progress do not show up in the listings that
  // the tests compare.
  mkdirSync(join(base, 'staging'));
  records = new DesktopRecords();
  const folder = await SharedFolder.open(share);
  const operations = new DeviceOperations(folder, records, DESKTOP);
  const backup = new BackupStore(folder);
  // No port is passed, so the system picks a free one and the tests must build their addresses
  // from api.url.
  api = await startHttpApi({
    operations,
    tokens,
    backup,
    staging: join(base, 'staging'),
    log: () => undefined,
  });
  ownerToken = tokens.issue(PHONE, 'owner');
});

afterAll(async () => {
  // The server closes before the tree goes, so no request is still reading or writing there when
  // the folder is deleted.
  await api.close();
  rmSync(base, { recursive: true, force: true });
});

interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  /** A text or a FormData: React Native's global types and Node's disagree on body types. */
  body?: unknown;
  /**
   * Left out, the owner token is sent; an empty string sends no authorization header at all.
   */
  token?: string;
}

interface Answer {
  data?: unknown;
  [member: string]: unknown;
}

/**
 * A cast without a check: on an error answer, data is undefined and the test fails at its first
 * use of the list.
 */
const items = (answer: Answer) => answer.data as FileItem[];

/**
 * Sends one request as the phone. The caller's headers are spread last, so a test can replace the
 * device id, while a non-empty token sets the authorization header after them.
 */
function call(path: string, init: CallInit = {}): Promise<Response> {
  // The default applies to undefined only. An empty token survives it and is then skipped by the
  // truth test below, which is how a test asks without credentials.
  const { token = ownerToken, body, ...rest } = init;
  const headers: Record<string, string> = { 'x-device-id': PHONE, ...rest.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${api.url}${path}`, { ...rest, body: body as never, headers });
}

/**
 * Parses the body as JSON whatever the status, so error answers can be compared too. Routes that
 * send raw bytes have to use call instead.
 */
async function json(path: string, init: CallInit = {}): Promise<{ status: number; body: Answer }> {
  const response = await call(path, init);
  return { status: response.status, body: (await response.json()) as Answer };
}

function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return json(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('access', () => {
  it('answers the heartbeat without a token', async () => {
    expect(await json('/heartbeat', { token: '' })).toMatchObject({
      status: 200,
      body: { message: 'success' },
    });
  });

  // Each row breaks one condition of the token check or more. The last one shares secret and
  // desktop with the real issuer and differs in the user alone, so it shows that the user is part
  // of what is verified.
  it.each([
    ['no token', ''],
    ['a text that is no token', 'garbage'],
    ['a guest token', tokens.issue(PHONE, 'guest')],
    ["another desktop's token", new DeviceTokens('other-secret', 'desk-2', 'user-1').issue(PHONE, 'owner')],
    ["another user's token", new DeviceTokens('test-secret', DESKTOP, 'user-2').issue(PHONE, 'owner')],
  ])('refuses %s with 10401 and serves nothing', async (_case, token) => {
    expect(await json('/api/internal/files', { token })).toEqual({
      status: 401,
      body: { error: { code: 10401, message: 'invalid token' } },
    });
  });

  it('refuses an upload with a bad token before reading it', async () => {
    const form = new FormData();
    form.append('files', new Blob(['x']), 'x.txt');
    const response = await call('/api/internal/files/upload', {
      method: 'POST',
      body: form,
      token: 'garbage',
    });
    expect(response.status).toBe(401);
    // The status alone would not show that nothing was stored, so the listing is read again with
    // the valid token.
    expect(items((await json('/api/internal/files')).body).map(item => item.name)).not.toContain('x.txt');
  });
});

describe('messages', () => {
  it('stores a whole message and a bare body with the id in a header, each once, from the token holder', async () => {
    // An id together with a record under body is what makes the API read this as a whole message.
    const whole = {
      id: 'a'.repeat(24),
      src: PHONE,
      dest: DESKTOP,
      type: 'text',
      body: { type: 'text/explain', text: 'hi' },
      createdAt: 5,
    };
    expect((await postJson('/api/internal/messages', whole)).body.data).toMatchObject({
      id: whole.id,
      src: PHONE,
      createdAt: 5,
      action: 'receive',
      status: 'done',
    });
    // Sent again with the same id: the count at the end must stay at two, one for this message and
    // one for the bare body.
    await postJson('/api/internal/messages', whole);
    // There is no nested body here, so the JSON itself becomes the message body and the id comes
    // from the header. The sender can come only from the token.
    const bare = await postJson(
      '/api/internal/messages',
      { type: 'text/explain', text: 'yo' },
      { 'x-message-id': 'b'.repeat(24) },
    );
    expect(bare.body.data).toMatchObject({ id: 'b'.repeat(24), src: PHONE, body: { text: 'yo' } });
    expect(records.allMessages().filter(message => message.src === PHONE)).toHaveLength(2);
  });

  it('refuses a message that names another sender, or no usable id', async () => {
    // The token belongs to the phone while src names someone else, which must be refused with 400
    // and not quietly corrected.
    const forged = { id: 'c'.repeat(24), src: 'someone-else', body: { type: 'text/explain', text: 'x' } };
    expect(await postJson('/api/internal/messages', forged)).toMatchObject({ status: 400 });
    // Neither an id in the JSON nor one in the header.
    expect(await postJson('/api/internal/messages', { text: 'no id' })).toMatchObject({ status: 400 });
    expect(await postJson('/api/internal/messages', { id: '../x', body: {} })).toMatchObject({ status: 400 });
    // The refused message must not have left a record behind.
    expect(records.message('c'.repeat(24))).toBeUndefined();
  });

  it('takes a file message as one upload, and serves it back by message id', async () => {
    const id = 'd'.repeat(24);
    const form = new FormData();
    form.append('file', new Blob(['file content']), 'photo.jpg');
    form.append('id', id);
    form.append('src', PHONE);
    // The body travels as JSON text in a form field. Its path is the phone's own; the answer below
    // must carry the place in the share instead.
    form.append(
      'body',
      JSON.stringify({ filename: 'photo.jpg', type: 'image/jpeg', size: 12, path: '/phone/photo.jpg' }),
    );
    // Sent as ISO text, while the answer is expected in milliseconds since the epoch.
    form.append('createdAt', '2024-01-02T03:04:05.000Z');
    const response = await call('/api/internal/files/messages', { method: 'POST', body: form });
    const answer = (await response.json()) as Answer;
    expect(answer.data).toMatchObject({
      id,
      status: 'done',
      body: { path: '/photo.jpg' },
      createdAt: Date.parse('2024-01-02T03:04:05.000Z'),
    });
    expect(readFileSync(join(share, 'photo.jpg'), 'utf8')).toBe('file content');
    const download = await call(`/api/internal/messages/${id}/download`);
    expect(await download.text()).toBe('file content');
    // The second phone's owner token is valid, so the request passes the token check. It gets 404
    // and not 401 because the message is looked up for the device that asks.
    expect(
      (await call(`/api/internal/messages/${id}/download`, { token: tokens.issue('phone-2', 'owner') }))
        .status,
    ).toBe(404);
  });
});

describe('files', () => {
  it('lists with the query forms the phone sends', async () => {
    // %5B and %5D are the escaped brackets of parent[parentId] and order[size]. Parent id 0 is the
    // share's root.
    const root = await json(
      '/api/internal/files?parent%5BparentId%5D=0&order%5Bsize%5D=DESC&offset=0&limit=10',
    );
    // By falling size, with the folder ahead of the files: big.bin is longer than two chunks and
    // photo.jpg has 12 bytes. The latter comes from the file message test above.
    expect(items(root.body).map(item => item.name)).toEqual(['docs', 'big.bin', 'photo.jpg']);
    const docs = items(root.body)[0] as FileItem;
    // The same parent written the other way, as JSON text in a single parameter.
    const inside = await json(
      `/api/internal/files?parent=${encodeURIComponent(JSON.stringify({ parentId: docs.id }))}`,
    );
    expect(inside.body).toMatchObject({
      data: [
        { name: 'a>>b.txt', path: '/docs/a>>b.txt' },
        { name: 'pic.png', mime: 'image/png' },
      ],
      meta: { total: 2 },
    });
    expect((await json(`/api/internal/files?parent[parentId]=${idOf('..')}`)).status).toBe(404);
    // Times in seconds since the epoch, fixed so that the order by update does not depend on how
    // quickly the two files were written.
    utimesSync(join(share, 'docs', 'a>>b.txt'), 1000, 1000);
    utimesSync(join(share, 'docs', 'pic.png'), 2000, 2000);
    // Both directions run, since one alone could pass by accident of the default order.
    for (const [direction, names] of [
      ['DESC', ['pic.png', 'a>>b.txt']],
      ['ASC', ['a>>b.txt', 'pic.png']],
    ] as const) {
      const byUpdate = await json(
        `/api/internal/files?parent[parentId]=${docs.id}&order[updatedAt]=${direction}`,
      );
      expect(items(byUpdate.body).map(item => item.name)).toEqual(names);
    }
  });

  it('downloads by a Base64 path put into the query unescaped, and never outside the share', async () => {
    // "/docs/a>>b.txt" in Base64 holds a "+", which a query reader takes for a space.
    const encoded = Buffer.from('/docs/a>>b.txt').toString('base64');
    // Guards the sample itself: the three bytes "a>>" encode to "YT4+". Without a plus the
    // download below would prove nothing.
    expect(encoded).toContain('+');
    expect(await (await call(`/api/internal/files/download?file=${encoded}`)).text()).toBe('alpha');
    // Two ways of climbing out to a file that exists, then a folder, which has no bytes to send.
    for (const path of ['../secret.txt', '/../secret.txt', 'docs']) {
      const response = await call(
        `/api/internal/files/download?file=${Buffer.from(path).toString('base64')}`,
      );
      expect(response.status).toBe(404);
    }
  });

  it('describes and downloads a file by id', async () => {
    // The id is built from the path relative to the share, without a leading slash.
    const id = idOf('big.bin');
    expect((await json(`/api/internal/files/${id}/meta`)).body.data).toMatchObject({
      hash: md5(bigFile),
      size: bigFile.length,
      filename: 'big.bin',
    });
    const download = Buffer.from(await (await call(`/api/internal/files/${id}/download`)).arrayBuffer());
    expect(md5(download)).toBe(md5(bigFile));
    expect((await call(`/api/internal/files/${idOf('../secret.txt')}/download`)).status).toBe(404);
  });

  it('serves a picture to an image element with the owner token in the query, and nowhere else', async () => {
    const picture = `/api/internal/files/${idOf('docs/pic.png')}`;
    const query = (token: string, deviceId = PHONE) =>
      `?token=${encodeURIComponent(token)}&deviceId=${encodeURIComponent(deviceId)}`;
    // The empty token drops the bearer header. With a bearer present the query would not be looked
    // at.
    const shown = await call(`${picture}${query(ownerToken)}`, { token: '' });
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(await shown.text()).toBe('png bytes');
    // The device id is optional; it is compared with the token's holder when it is given.
    expect((await call(`${picture}?token=${encodeURIComponent(ownerToken)}`, { token: '' })).status).toBe(
      200,
    );
    // Each row is a label and a path. The last one puts a valid token in the query of the download
    // route, which does not read it from there.
    const refused: [string, string][] = [
      ['no token', picture],
      ['a token of no owner', `${picture}${query(tokens.issue(PHONE, 'guest'))}`],
      ['a forged token', `${picture}${query('x.y.z')}`],
      ['another device than the holder', `${picture}${query(ownerToken, 'phone-2')}`],
      ['another route', `/api/internal/files/${idOf('docs/pic.png')}/download${query(ownerToken)}`],
    ];
    // The path is compared along with the status so that a failure shows which row broke.
    for (const [, path] of refused)
      expect([path, (await call(path, { token: '' })).status]).toEqual([path, 401]);
    // These two calls carry the bearer token, so they get past the check and fail on the file: one
    // lies outside the share, the other is a folder.
    expect((await call(`/api/internal/files/${idOf('../secret.txt')}`)).status).toBe(404);
    expect((await call(`/api/internal/files/${idOf('docs')}`)).status).toBe(404);
  });

  it('serves transfer chunks by the pull arithmetic, from the query and the body', async () => {
    // Sends the same parameters in the query and in the JSON body, as the API merges the two.
    const chunk = async (chunkNumber: number) => {
      const params = {
        fileId: idOf('big.bin'),
        filePath: '',
        transId: 't1',
        chunkNumber,
        chunkSize: FILE_CHUNK_SIZE,
        totalChunk: 3,
      };
      const query = new URLSearchParams(
        Object.entries(params).map(([key, value]): [string, string] => [key, String(value)]),
      );
      return call(`/api/internal/files/transfer/chunk?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      });
    };
    // Chunk numbers start at 0, so number 2 is the third and last. It begins at 2 *
    // FILE_CHUNK_SIZE and holds the remaining 1000 bytes.
    const last = Buffer.from(await (await chunk(2)).arrayBuffer());
    expect(last).toEqual(bigFile.subarray(2 * FILE_CHUNK_SIZE));
    // One past the last chunk is a 404, not an empty answer.
    expect((await chunk(3)).status).toBe(404);
    const meta = await json(`/api/internal/files/transfer/meta?fileId=${idOf('big.bin')}&transId=t1`);
    expect(meta.body.data).toMatchObject({
      fileId: idOf('big.bin'),
      algorithm: 'md5',
      chunkSize: FILE_CHUNK_SIZE,
      size: bigFile.length,
    });
  });

  it('previews images only, and answers transfer notices', async () => {
    const preview = await json(`/api/internal/files/preview?fileId=${idOf('docs/pic.png')}&thumb=1`);
    // The preview is Base64 inside JSON, and with thumb set it still decodes to the unchanged
    // bytes of the file.
    expect(Buffer.from(preview.body.data as string, 'base64').toString()).toBe('png bytes');
    expect((await json(`/api/internal/files/preview?filePath=/big.bin`)).status).toBe(404);
    expect((await postJson('/api/internal/files/transfer/complete', { transId: 't1' })).body).toEqual({
      data: { ok: true },
    });
    // The notice is part of the path, and a word outside the accepted list is treated as a missing
    // resource.
    expect((await postJson('/api/internal/files/transfer/explode', { transId: 't1' })).status).toBe(404);
  });

  it('uploads into a named folder under free names and deletes by id', async () => {
    // Folders come first in the listing, so the first item is docs.
    const docs = items((await json('/api/internal/files')).body)[0] as FileItem;
    const form = new FormData();
    // The name is already taken in docs, so the copy is stored as "a>>b (1).txt".
    form.append('files', new Blob(['one']), 'a>>b.txt');
    // The climbing part of the name must be lost: the file lands in docs as escape.txt.
    form.append('files', new Blob(['two']), '../escape.txt');
    form.append('parent', JSON.stringify({ parentId: docs.id }));
    const uploaded = (await (
      await call('/api/internal/files/upload', { method: 'POST', body: form })
    ).json()) as Answer;
    expect(items(uploaded).map(item => item.path)).toEqual(['/docs/a>>b (1).txt', '/docs/escape.txt']);
    const deleted = await json('/api/internal/files', {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fileIds: items(uploaded).map(item => item.id) }),
    });
    expect(deleted.body).toEqual({ data: { deleted: 2 } });
    // Neither the upload of the same name nor the deletion of the copy may touch the file that was
    // there first.
    expect(readFileSync(join(share, 'docs', 'a>>b.txt'), 'utf8')).toBe('alpha');
  });
});

describe('backup', () => {
  // Asks whether the backup folder holds these bytes. The question goes by hash, and the file name
  // sent with it matches none of the files used here.
  const held = async (bytes: string) =>
    (
      await postJson('/api/internal/files/backup/check', {
        hash: md5(bytes),
        filename: 'x.jpg',
        folder: '/Backup',
      })
    ).body.data;
  // Sends one backup as the phone does, with the hash of the bytes in the meta field.
  const upload = (bytes: string, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    form.append('folder', '/Backup');
    form.append('deviceId', PHONE);
    form.append('meta', JSON.stringify({ filename: name, hash: md5(bytes) }));
    return call('/api/internal/files/backup', { method: 'POST', body: form });
  };

  it('keeps one copy of bytes that arrive twice at once, and answers what the folder holds as it is now', async () => {
    // Both requests are in flight together, so the second cannot count on the first having
    // finished.
    const answers = await Promise.all([upload('twin bytes', 'TWIN.jpg'), upload('twin bytes', 'TWIN.jpg')]);
    expect(answers.map(answer => answer.status)).toEqual([200, 200]);
    // Both senders got a 200, yet one file exists and no "TWIN (1).jpg" beside it.
    expect(readdirSync(join(share, 'Backup'))).toEqual(['TWIN.jpg']);
    expect(await held('twin bytes')).toEqual({ uploaded: true });

    // Deleted through the API, or by hand on the desktop: no longer held. Put there by hand: held.
    const [twin] = items((await json(`/api/internal/files?parent=${idOf('Backup')}`)).body);
    await json('/api/internal/files', {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fileIds: [twin!.id] }),
    });
    expect(await held('twin bytes')).toEqual({ uploaded: false });
    // Written past the API, so the next check can be right only if it looks at the folder itself
    // and not just at what was uploaded.
    writeFileSync(join(share, 'Backup', 'by-hand.jpg'), 'by hand');
    expect(await held('by hand')).toEqual({ uploaded: true });
    rmSync(join(share, 'Backup', 'by-hand.jpg'));
    expect(await held('by hand')).toEqual({ uploaded: false });
  });
});

describe('chunked upload', () => {
  // Ten bytes in chunks of four make three chunks: 0 to 3, 4 to 7, and 8 to 9.
  const content = Buffer.from('0123456789');
  const chunkForm = (chunkNumber: number, bytes: Buffer) => {
    const form = new FormData();
    form.append('data', new Blob([bytes]), 'chunk');
    form.append('transId', 'up-1');
    form.append('chunkNumber', String(chunkNumber));
    form.append('chunkSize', '4');
    form.append('totalChunk', '3');
    return call('/api/internal/chunk/upload', { method: 'POST', body: form });
  };

  it('assembles chunks sent in any order, refuses misfits and verifies the MD5', async () => {
    const task = {
      transId: 'up-1',
      size: 10,
      chunkSize: 4,
      hash: md5(content),
      filename: 'pushed.txt',
      resource: {},
    };
    expect((await postJson('/api/internal/chunk/init', task)).body.data).toEqual({
      transId: 'up-1',
      chunkSize: 4,
      totalChunk: 3,
    });
    // The last chunk goes first, with two bytes from offset 8.
    expect((await chunkForm(2, content.subarray(8))).status).toBe(200);
    // Nine bytes where a chunk may hold four.
    expect((await chunkForm(1, Buffer.from('too long!'))).status).toBe(400);
    // With three chunks the valid numbers are 0, 1 and 2.
    expect((await chunkForm(3, Buffer.from('xx'))).status).toBe(400);
    // A second init halfway through must keep what has arrived. Chunk 2 is not sent again, yet the
    // finished file has to verify.
    expect((await postJson('/api/internal/chunk/init', task)).status).toBe(200);
    await chunkForm(0, content.subarray(0, 4));
    await chunkForm(1, content.subarray(4, 8));
    expect((await postJson('/api/internal/chunk/done', { transId: 'up-1' })).body.data).toMatchObject({
      verified: true,
    });
    expect(readFileSync(join(share, 'pushed.txt'), 'utf8')).toBe('0123456789');
  });

  // Uses the id up-1 again, which works because the test before ended that transfer with done.
  it('answers verified false for a file with a chunk missing', async () => {
    await postJson('/api/internal/chunk/init', {
      transId: 'up-1',
      size: 10,
      chunkSize: 4,
      hash: md5(content),
      filename: 'partial.txt',
    });
    await chunkForm(0, content.subarray(0, 4));
    // The answer is still a normal one with data. The missing chunks show up only as verified
    // being false.
    expect((await postJson('/api/internal/chunk/done', { transId: 'up-1' })).body.data).toEqual({
      verified: false,
    });
    // The failed done has ended the transfer too, so a second one finds nothing under that id.
    expect((await postJson('/api/internal/chunk/done', { transId: 'up-1' })).status).toBe(400);
  });
});
