// The HTTP forms of the operations whose HTTP request has a shape of its own (a JSON request, an upload of a file),
// and how an answer there becomes the operation's outcome. Used by the link and by `peerRequest` alike.
import { platform } from '../../platform';
import { deviceApiClient, type DeviceApiAnswer, type DeviceRequestOptions } from './deviceApiClient';
import { type FileAnnouncement, type FilesUpload, type OperationEntry } from './operations';
import { type Carrier } from './reachability';

export const HTTP_UNANSWERED = { message: 'device api gave no answer' };

/** An operation's outcome: its result, or its failure in `error`, and the way it went. */
export interface LinkReply<R> {
  data?: R;
  error?: unknown;
  via: Carrier;
}

/** Form fields: texts unchanged, every other value as its JSON text. */
function formText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A file with its form fields as one multipart upload: through the platform's uploader on Android, elsewhere
 * through fetch, where the platform makes the part (on a phone an address its form data reads, in a browser the
 * file itself).
 */
async function uploadFile(
  deviceId: string,
  path: string,
  upload: NonNullable<FileAnnouncement['upload']>,
): Promise<DeviceApiAnswer | null | undefined> {
  const { file, fields } = upload;
  if (platform().device.os === 'android') return deviceApiClient.rnRequest(deviceId, path, file, fields);
  const form = new FormData();
  form.append('file', await platform().fs.formPart(file.path, file.type, file.name));
  for (const [key, value] of Object.entries(fields)) form.append(key, formText(value));
  return deviceApiClient.fetchRequest(deviceId, path, { method: 'post', data: form });
}

/** The operation's HTTP request in its own form; the answer body, or nothing. */
export async function sendOverHttp<Req>(
  deviceId: string,
  entry: OperationEntry<Req>,
  request: Req,
): Promise<DeviceApiAnswer | null | undefined> {
  const http = entry.http!;
  if (http.form === 'files') {
    const { files, parent } = request as FilesUpload;
    return deviceApiClient.uploadFiles(deviceId, http.path, files, { parent });
  }
  if (http.form === 'upload') {
    const { upload } = request as FileAnnouncement;
    return upload ? uploadFile(deviceId, http.path, upload) : undefined;
  }
  const options: DeviceRequestOptions = {};
  if (http.method !== 'get') options.method = http.method;
  if (http.params) options.params = http.params(request, deviceId);
  if (http.data) options.data = http.data(request, deviceId);
  return deviceApiClient.request(deviceId, http.path, options);
}

/** The HTTP answer as the operation's outcome; nothing when it went unanswered and may go over the channel. */
export function httpOutcome<R>(
  entry: Pick<OperationEntry<never>, 'changesState' | 'http'>,
  answer: DeviceApiAnswer | null | undefined,
): LinkReply<R> | undefined {
  if (answer?.data) {
    const data = (entry.http?.wholeAnswer ? answer : answer.data) as R;
    return answer.error ? { data, error: answer.error, via: 'http' } : { data, via: 'http' };
  }
  if (!entry.changesState && entry.http?.channelAfter) return undefined;
  return { error: answer?.error ?? HTTP_UNANSWERED, via: 'http' };
}
