import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getCurrentDeviceId } from '../../core/utils';
import {
  type DeviceApiStub,
  startDeviceApiStub,
  type StubRequest,
} from '../../devstack/testing/deviceApiStub';
import { testPlatform } from '../../platform/node/testing';
import { throttledProgress } from './uploadProgress';
import { deviceApiRegistry, type ApiInfo, deviceDirectory, deviceApiClient } from '.';

const DEVICE = 'desk-1';
let stub: DeviceApiStub;
let ownId: string;

beforeAll(async () => {
  stub = await startDeviceApiStub();
});
afterAll(() => stub.close());

beforeEach(async () => {
  stub.requests.length = 0;
  deviceApiRegistry.apiSet.clear();
  jest.restoreAllMocks();
  // Failed uploads are logged as well as reported.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  ownId = await getCurrentDeviceId();
  enable('old');
});

function enable(token: string, fields: Partial<ApiInfo> = {}): void {
  deviceApiRegistry.setApi(DEVICE, {
    token,
    baseUrl: stub.url,
    deviceId: DEVICE,
    status: 'enable',
    ...fields,
  });
}

function bearerOf(request: StubRequest): string | undefined {
  return request.headers.authorization;
}

/** Resolves once the client holds that many refused calls, so that they wait for one exchange together. */
async function held(count: number): Promise<void> {
  const holding = () => deviceApiClient.failedQueue.length + deviceApiClient.blobFetchQueue.length;
  while (holding() < count) await new Promise(resolve => setTimeout(resolve, 2));
}

/**
 * The exchange the client runs, handing out the fields `answer` gives (by default the token "new"), once the
 * client holds `together` other refused calls.
 */
function renewingExchange(
  answer: () => Partial<ApiInfo> | undefined = () => ({ token: 'new' }),
  together = 0,
) {
  return jest.spyOn(deviceDirectory, 'exchangeDeviceToken').mockImplementation(async () => {
    await held(together);
    const fields = answer();
    return fields && { baseUrl: stub.url, deviceId: DEVICE, status: 'disable', token: '', ...fields };
  });
}

const refusal = { status: 401, json: { error: { code: 10401, message: 'invalid token' } } };

describe('JSON requests', () => {
  it('send nothing to a device without an enabled record with an HTTP API', async () => {
    for (const record of [undefined, { status: 'disable' as const }, { baseUrl: '' }]) {
      deviceApiRegistry.apiSet.clear();
      if (record) enable('t', record);
      expect(await deviceApiClient.request(DEVICE, '/api/internal/files')).toBeNull();
      expect(await deviceApiClient.fetchRequest(DEVICE, '/api/internal/files')).toBeUndefined();
    }
    expect(stub.requests).toHaveLength(0);
  });

  it('layer headers: the caller may replace the bearer token but never this phone id, except through fetch', async () => {
    stub.handle(() => ({ json: { data: 1 } }));
    await deviceApiClient.request(DEVICE, '/a');
    await deviceApiClient.request(DEVICE, '/b', {
      headers: { Authorization: 'Bearer mine', 'X-Device-Id': 'forged', 'x-extra': '1' },
    });
    await deviceApiClient.fetchRequest(DEVICE, '/c', {
      method: 'POST',
      headers: { 'x-device-id': 'chosen' },
      data: { a: 1 },
    });
    const [plain, layered, fetched] = stub.requests;
    expect(plain!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer old',
      'x-device-id': ownId,
    });
    expect(layered!.headers).toMatchObject({
      authorization: 'Bearer mine',
      'x-device-id': ownId,
      'x-extra': '1',
    });
    expect(fetched!.headers).toMatchObject({
      authorization: 'Bearer old',
      'x-device-id': 'chosen',
      'content-type': 'application/json',
    });
    expect(JSON.parse(fetched!.body.toString())).toEqual({ a: 1 });
  });

  it('answer the body, null for an empty one and null for failures other than a refused token', async () => {
    const cases: [Parameters<typeof stub.handle>[0], unknown][] = [
      [() => ({ json: { data: [1] } }), { data: [1] }],
      [() => ({ status: 204 }), null],
      [() => ({ status: 500, json: { error: { code: 10402 } } }), null],
      [() => ({ drop: true }), null],
    ];
    const exchange = renewingExchange();
    for (const [handler, expected] of cases) {
      stub.handle(handler);
      expect(await deviceApiClient.request(DEVICE, '/x')).toEqual(expected);
    }
    expect(exchange).not.toHaveBeenCalled();
  });

  it.each([
    ['code 10401 under error', { error: { code: 10401 } }],
    ['code 10401 as text under errors', { errors: { code: '10401' } }],
    ['the message alone', { error: { message: 'invalid token' } }],
  ])('repair a refused token given as %s and send the call again', async (_form, body) => {
    stub.handle(request =>
      bearerOf(request) === 'Bearer new' ? { json: { data: 'ok' } } : { status: 401, json: body },
    );
    renewingExchange();
    expect(await deviceApiClient.request(DEVICE, '/x')).toEqual({ data: 'ok' });
    expect(deviceApiRegistry.getApi(DEVICE)).toMatchObject({ token: 'new', status: 'enable' });
  });

  it('read a refused chunk request as a refusal: one exchange, then the bytes, and no crash report', async () => {
    const chunk = Buffer.from([0, 1, 2, 250, 255]);
    stub.handle(request => (bearerOf(request) === 'Bearer new' ? { bytes: chunk } : refusal));
    const exchange = renewingExchange(undefined, 1);
    const reports = testPlatform().crash.reports.length;
    const answers = await Promise.all(
      ['/c0', '/c1'].map(path => deviceApiClient.request(DEVICE, path, { responseType: 'arraybuffer' })),
    );
    expect(answers.map(answer => Buffer.from(answer as unknown as ArrayBuffer))).toEqual([chunk, chunk]);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(testPlatform().crash.reports.slice(reports)).toEqual([]);
  });

  it('run one exchange for three calls refused together and resend each with its own answer', async () => {
    stub.handle(request => (bearerOf(request) === 'Bearer new' ? { json: { data: request.url } } : refusal));
    const exchange = renewingExchange(undefined, 2);
    const answers = await Promise.all(['/1', '/2', '/3'].map(path => deviceApiClient.request(DEVICE, path)));
    expect(answers).toEqual([{ data: '/1' }, { data: '/2' }, { data: '/3' }]);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(deviceApiClient.failedQueue).toHaveLength(0);
    expect(deviceApiClient.isRefreshing).toBe(false);
  });

  it('ask a device that keeps refusing at most 4 times per call, with 3 exchanges between', async () => {
    stub.handle(() => refusal);
    const exchange = renewingExchange();
    expect(await deviceApiClient.request(DEVICE, '/x')).toBeNull();
    expect(stub.requests).toHaveLength(4);
    expect(exchange).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['gives no record', () => undefined, 'Token refresh failed'],
    [
      'throws',
      () => {
        throw new Error('account server down');
      },
      'Token refresh exception',
    ],
  ])(
    'reject the held calls when the exchange %s, and answer the refused call null',
    async (_case, answer, text) => {
      stub.handle(() => refusal);
      renewingExchange(answer, 2);
      const calls = ['/1', '/2', '/3'].map(path =>
        deviceApiClient.request(DEVICE, path).catch((error: Error) => error),
      );
      const outcomes = await Promise.all(calls);
      expect(outcomes.filter(outcome => outcome === null)).toHaveLength(1);
      expect(outcomes.filter(outcome => outcome !== null)).toEqual([new Error(text), new Error(text)]);
    },
  );

  it('fetch requests renew the token at most 3 times and never fail', async () => {
    stub.handle(() => refusal);
    const exchange = renewingExchange(() => ({ token: 'still-refused' }));
    expect(
      await deviceApiClient.fetchRequest(DEVICE, '/x', { method: 'POST', data: { a: 1 } }),
    ).toBeUndefined();
    expect(exchange).toHaveBeenCalledTimes(3);
    stub.handle(() => ({ status: 200, bytes: 'not json' }));
    expect(await deviceApiClient.fetchRequest(DEVICE, '/x')).toBeUndefined();
  });
});

describe('multipart uploads', () => {
  let source: string;
  beforeEach(() => {
    source = join(testPlatform().fs.folders.documents, 'photo.jpg');
    writeFileSync(source, 'picture bytes');
  });

  it('send the file part first, then the fields, with default name and type', async () => {
    stub.handle(() => ({ json: { data: { ok: true } } }));
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const answer = await deviceApiClient.rnRequest(
      DEVICE,
      '/api/internal/files/messages',
      { path: `file://${source}`, name: '', type: '' },
      { id: 'm1', body: { filename: 'photo.jpg' } },
    );
    expect(answer).toEqual({ data: { ok: true } });
    const [sent] = stub.requests;
    const body = sent!.body.toString();
    expect(body).toMatch(/name="file"; filename="1700000000000"\r\nContent-Type: application\/octet-stream/);
    expect(body.indexOf('picture bytes')).toBeLessThan(body.indexOf('name="id"'));
    expect(body).toContain('{"filename":"photo.jpg"}');
    expect(sent!.headers).toMatchObject({
      authorization: 'Bearer old',
      'x-device-id': ownId,
      accept: 'application/json',
    });
  });

  it('answer null for a refusal by message alone or another failure, and nothing without a record or answer', async () => {
    const exchange = renewingExchange();
    const file = { path: source, name: 'photo.jpg', type: 'image/jpeg' };
    stub.handle(() => ({ status: 401, json: { error: { message: 'invalid token' } } }));
    expect(await deviceApiClient.rnRequest(DEVICE, '/u', file)).toBeNull();
    stub.handle(() => ({ status: 500, json: {} }));
    expect(await deviceApiClient.rnRequest(DEVICE, '/u', file)).toBeNull();
    stub.handle(() => ({ drop: true }));
    expect(await deviceApiClient.rnRequest(DEVICE, '/u', file)).toBeUndefined();
    expect(
      await deviceApiClient.rnRequest(DEVICE, '/u', { ...file, path: `${source}.missing` }),
    ).toBeUndefined();
    deviceApiRegistry.apiSet.clear();
    expect(await deviceApiClient.rnRequest(DEVICE, '/u', file)).toBeUndefined();
    expect(exchange).not.toHaveBeenCalled();
  });

  it('run one exchange for two uploads refused together; each runs again with its own answer', async () => {
    stub.handle(request =>
      bearerOf(request) === 'Bearer new'
        ? { json: { data: request.url } }
        : { status: 401, json: refusal.json },
    );
    const exchange = renewingExchange(undefined, 1);
    const file = { path: source, name: 'photo.jpg', type: 'image/jpeg' };
    const answers = await Promise.all([
      deviceApiClient.rnRequest(DEVICE, '/u1', file),
      deviceApiClient.rnRequest(DEVICE, '/u2', file),
    ]);
    expect(answers).toEqual([{ data: '/u1' }, { data: '/u2' }]);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(deviceApiClient.blobFetchQueue).toHaveLength(0);
  });

  it('bound reruns at 3 and reject held uploads with "fresh token failed" when the exchange gives nothing', async () => {
    stub.handle(() => refusal);
    const file = { path: source, name: 'photo.jpg', type: 'image/jpeg' };
    const renewing = renewingExchange(() => ({ token: 'refused-too' }));
    expect(await deviceApiClient.rnRequest(DEVICE, '/u', file)).toBeNull();
    expect(stub.requests).toHaveLength(4);
    expect(renewing).toHaveBeenCalledTimes(3);

    renewing.mockImplementation(async () => {
      await held(1);
      return undefined;
    });
    const outcomes = await Promise.all(
      [1, 2].map(() => deviceApiClient.rnRequest(DEVICE, '/u', file).catch((error: Error) => error.message)),
    );
    expect(outcomes.sort()).toEqual(['fresh token failed', null]);
  });

  it('report progress of each upload on its own clock, the first and the final report always', async () => {
    stub.handle(() => ({ json: { data: {} } }));
    writeFileSync(source, Buffer.alloc(3 * 1024 * 1024, 7));
    const reports: Record<string, number[]> = { a: [], b: [] };
    const file = { path: source, name: 'big.bin', type: '' };
    await Promise.all(
      ['a', 'b'].map(key =>
        deviceApiClient.rnRequest(DEVICE, '/u', file, {}, (_sent, _total, percent) =>
          reports[key]!.push(percent),
        ),
      ),
    );
    for (const percents of Object.values(reports)) {
      expect(percents[0]).toBeLessThan(100);
      expect(percents[percents.length - 1]).toBe(100);
    }
  });

  it('drop reports closer than 1500 ms together, reading texts as numbers', () => {
    const now = jest.spyOn(Date, 'now');
    const seen: number[][] = [];
    const report = throttledProgress((...args) => seen.push(args))!;
    for (const [at, sent] of [
      [0, '10'],
      [1000, '20'],
      [1600, '50'],
      [1700, '100'],
    ] as const) {
      now.mockReturnValue(at);
      report(sent, '100');
    }
    expect(seen).toEqual([
      [10, 100, 10],
      [50, 100, 50],
      [100, 100, 100],
    ]);
  });
});

describe('downloads', () => {
  const folder = () => testPlatform().fs.folders.download;
  const leftovers = () => {
    const temporary = join(testPlatform().fs.folders.caches, 'downloads');
    return existsSync(temporary) ? readdirSync(temporary) : [];
  };

  function serveFile(content: string, hash?: string) {
    stub.handle(request =>
      request.url.endsWith('/meta') ? { json: { data: hash ? { hash } : {} } } : { bytes: content },
    );
  }

  it('download a file by id into the download folder with the device id as "x-device-id"', async () => {
    serveFile('fresh');
    const path = await deviceApiClient.download(DEVICE, { id: 'a/b?c', name: 'report.pdf' });
    expect(path).toBe(join(folder(), 'report.pdf'));
    expect(readFileSync(path!, 'utf8')).toBe('fresh');
    expect(stub.requests.map(request => request.url)).toEqual(['/api/internal/files/a%2Fb%3Fc/download']);
    expect(stub.requests[0]!.headers).toMatchObject({ authorization: 'Bearer old', 'x-device-id': DEVICE });
  });

  it('skip a file already there with the MD5 the device reports, and never overwrite another one', async () => {
    const existing = join(folder(), 'report.pdf');
    writeFileSync(existing, 'kept');
    serveFile('fresh', testPlatform().crypto.md5('kept'));
    expect(await deviceApiClient.download(DEVICE, { id: 'f1', name: 'report.pdf' })).toBe(existing);
    expect(stub.requests.map(request => request.url)).toEqual(['/api/internal/files/f1/meta']);

    serveFile('fresh', 'another-hash');
    const second = await deviceApiClient.download(DEVICE, { id: 'f1', name: 'report.pdf' });
    expect(second).toBe(join(folder(), 'report(1).pdf'));
    expect(readFileSync(existing, 'utf8')).toBe('kept');
    expect(readFileSync(second!, 'utf8')).toBe('fresh');
  });

  it('send nothing and give nothing for a device whose record has no HTTP API', async () => {
    const source = join(testPlatform().fs.folders.documents, 'photo.jpg');
    writeFileSync(source, 'picture bytes');
    enable('t', { baseUrl: '' });
    expect(await deviceApiClient.download(DEVICE, { id: 'f1', name: 'report.pdf' })).toBeUndefined();
    expect(await deviceApiClient.downloadByPath(DEVICE, 'docs/report.pdf')).toBeUndefined();
    expect(
      await deviceApiClient.rnRequest(DEVICE, '/u', { path: source, name: 'p', type: '' }),
    ).toBeUndefined();
    expect(stub.requests).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  });

  it('leave nothing behind when the device refuses the download', async () => {
    stub.handle(() => ({ status: 404, json: { error: { code: 404 } } }));
    expect(await deviceApiClient.download(DEVICE, { id: 'gone', name: 'gone.txt' })).toBeUndefined();
    expect(await deviceApiClient.downloadByPath(DEVICE, 'docs/gone.txt')).toBeUndefined();
    expect(existsSync(join(folder(), 'gone.txt'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('download by path with the Base64 path URL-encoded, dated when the name is taken', async () => {
    serveFile('by path');
    const path = 'docs/ü?>.txt';
    const first = await deviceApiClient.downloadByPath(DEVICE, path);
    const second = await deviceApiClient.downloadByPath(DEVICE, path);
    const base64 = Buffer.from(path, 'utf8').toString('base64');
    expect(base64).toMatch(/[+/]/);
    expect(stub.requests[0]!.url).toBe(`/api/internal/files/download?file=${encodeURIComponent(base64)}`);
    const today = new Date();
    const stamp = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map(part => String(part).padStart(2, '0'))
      .join('-');
    expect(first).toBe(join(folder(), 'ü?>.txt'));
    expect(second).toBe(join(folder(), `${stamp}-ü?>.txt`));
  });

  it('download a message file into the documents folder\'s "files" subfolder', async () => {
    serveFile('message file');
    const message = {
      id: 'm 1',
      src: DEVICE,
      dest: ownId,
      type: 'file',
      status: 'done',
      createdAt: 1,
      body: { filename: '../report.pdf' },
    };
    const path = await deviceApiClient.downloadMessageFile(DEVICE, message);
    expect(path).toBe(join(testPlatform().fs.folders.documents, 'files', 'report.pdf'));
    expect(stub.requests[0]!.url).toBe('/api/internal/messages/m%201/download');
    enable('t', { baseUrl: '' });
    expect(await deviceApiClient.downloadMessageFile(DEVICE, message)).toBeUndefined();
  });
});
