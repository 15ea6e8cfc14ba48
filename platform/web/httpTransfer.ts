import { type DownloadRequest, type DownloadResult, type UploadRequest, type UploadResult } from '../types';

/**
 * An HTTP GET streamed into a file of a folder, whatever the status. A transfer that breaks off leaves no file
 * behind; the browser follows redirects itself.
 */
export async function downloadInto(
  folder: FileSystemDirectoryHandle,
  name: string,
  request: DownloadRequest,
): Promise<DownloadResult> {
  const response = await fetch(request.fromUrl, {
    headers: request.headers,
    cache: request.cacheable ? 'default' : 'no-store',
  });
  const contentLength = Number(response.headers.get('content-length') ?? -1);
  let bytesWritten = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytesWritten += chunk.length;
      request.progress?.(bytesWritten, contentLength);
      controller.enqueue(chunk);
    },
  });
  const existed = await folder.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await folder.getFileHandle(name, { create: true });
  try {
    const body = response.body ?? new Blob([]).stream();
    await body.pipeThrough(counter).pipeTo(await handle.createWritable());
  } catch (error) {
    if (!existed) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return { statusCode: response.status, bytesWritten };
}

/**
 * A multipart upload of files of the page, read from storage by the browser as it sends them. The form sets its
 * own boundary, so a caller's content type and length are dropped; progress counts the bytes of the body.
 */
export function uploadMultipart(request: UploadRequest, files: readonly Blob[]): Promise<UploadResult> {
  const form = new FormData();
  request.files.forEach((part, index) => {
    const file = files[index]!;
    form.append(part.field, part.type ? file.slice(0, file.size, part.type) : file, part.name);
  });
  for (const [field, value] of Object.entries(request.fields ?? {})) form.append(field, value);

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method ?? 'POST', request.url);
    for (const [header, value] of Object.entries(request.headers ?? {})) {
      if (!['content-type', 'content-length'].includes(header.toLowerCase()))
        xhr.setRequestHeader(header, value);
    }
    xhr.upload.onprogress = event => request.progress?.(event.loaded, event.total);
    xhr.onload = () => resolve({ statusCode: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error(`upload to ${request.url} failed: no answer`));
    xhr.onabort = () => reject(new Error(`upload to ${request.url} was aborted`));
    xhr.send(form);
  });
}
