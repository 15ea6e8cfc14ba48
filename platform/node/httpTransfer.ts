import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { type IncomingMessage, type OutgoingHttpHeaders, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { toLocalPath } from '../localPath';
import {
  type DownloadRequest,
  type DownloadResult,
  type UploadFilePart,
  type UploadRequest,
  type UploadResult,
} from '../types';

const MAX_REDIRECTS = 5;
/**
 * A file is read into the body in pieces of 1 MiB: in the stream's own 64 KiB, a photo of 3 MB took 48 reads and
 * as many progress reports, and a backup of many photos spent more of its thread on them than on sending.
 */
const UPLOAD_PIECE = 1024 * 1024;

/** An HTTP GET streamed into a file. A transfer that breaks off leaves no partial file behind. */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const target = toLocalPath(request.toFile);
  await mkdir(dirname(target), { recursive: true });
  const response = await getFollowingRedirects(new URL(request.fromUrl), request.headers ?? {});
  const contentLength = Number(response.headers['content-length'] ?? -1);
  let bytesWritten = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytesWritten += chunk.length;
      request.progress?.(bytesWritten, contentLength);
      done(null, chunk);
    },
  });
  try {
    await pipeline(response, counter, createWriteStream(target));
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  return { statusCode: response.statusCode ?? 0, bytesWritten };
}

/**
 * A multipart upload streamed from disk. The form sets its own boundary, so a caller's bare
 * "Content-Type: multipart/form-data" is replaced; progress counts every byte of the body.
 */
export async function uploadMultipart(request: UploadRequest): Promise<UploadResult> {
  const boundary = `----vesk${randomBytes(12).toString('hex')}`;
  const parts = await describeParts(request, boundary);
  const bytesTotal = parts.reduce((sum, part) => sum + part.length, 0);
  const headers: OutgoingHttpHeaders = withoutHeaders(request.headers ?? {}, [
    'content-type',
    'content-length',
  ]);
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  headers['Content-Length'] = bytesTotal;

  const url = new URL(request.url);
  const outgoing = send(url, { method: request.method ?? 'POST', headers });
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
  });
  let bytesSent = 0;
  const body = async function* () {
    for (const part of parts) {
      for await (const chunk of part.open()) {
        bytesSent += chunk.length;
        yield chunk;
        request.progress?.(bytesSent, bytesTotal);
      }
    }
  };
  // A server may answer before it has read the whole body; the answer then stands and the rest is dropped.
  const sending = pipeline(body, outgoing).catch(error =>
    answered.then(
      () => undefined,
      () => Promise.reject(error),
    ),
  );
  const [response] = await Promise.all([answered, sending]);
  return { statusCode: response.statusCode ?? 0, body: await readText(response) };
}

interface BodyPart {
  length: number;
  open(): AsyncIterable<Buffer> | Iterable<Buffer>;
}

async function describeParts(request: UploadRequest, boundary: string): Promise<BodyPart[]> {
  const parts: BodyPart[] = [];
  for (const file of request.files) {
    const path = toLocalPath(file.path);
    const { size } = await stat(path);
    parts.push(textPart(fileHeader(boundary, file)));
    parts.push({ length: size, open: () => createReadStream(path, { highWaterMark: UPLOAD_PIECE }) });
    parts.push(textPart('\r\n'));
  }
  for (const [field, value] of Object.entries(request.fields ?? {})) {
    parts.push(textPart(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"\r\n\r\n`));
    parts.push(textPart(`${value}\r\n`));
  }
  parts.push(textPart(`--${boundary}--\r\n`));
  return parts;
}

function fileHeader(boundary: string, file: UploadFilePart): string {
  return (
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.name)}"\r\n` +
    `Content-Type: ${file.type.replace(/[\r\n]/g, '') || 'application/octet-stream'}\r\n\r\n`
  );
}

function textPart(text: string): BodyPart {
  const bytes = Buffer.from(text, 'utf8');
  return { length: bytes.length, open: () => [bytes] };
}

/** Names go into a quoted header parameter: quotes and line breaks are escaped as browsers do. */
function quoted(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function getFollowingRedirects(url: URL, headers: Record<string, string>): Promise<IncomingMessage> {
  for (let redirects = 0; ; redirects++) {
    const outgoing = send(url, { method: 'GET', headers });
    outgoing.end();
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      outgoing.once('response', resolve);
      outgoing.once('error', reject);
    });
    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (!location || status < 300 || status >= 400 || status === 304) return response;
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects from ${url.href}`);
    url = new URL(location, url);
  }
}

function send(url: URL, options: { method: string; headers: OutgoingHttpHeaders }) {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`unsupported address ${url.href}`);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  // No shared agent: every transfer owns its socket, so nothing lingers once it ends.
  return request(url, { ...options, agent: false });
}

function withoutHeaders(headers: Record<string, string>, names: string[]): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

async function readText(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
