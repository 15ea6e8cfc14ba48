import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { toLocalPath } from '../localPath';
import { type AppFolders, type PickedFile, type Pickers } from '../types';
import { mimeTypeOf } from './mime';

/** A scripted answer: real files by path (described from disk) or ready-made records; an empty list cancels. */
export type PickerAnswer = Array<string | PickedFile>;

export type PickerCall =
  | { picker: 'documents'; options: Parameters<Pickers['pickDocuments']>[0] }
  | { picker: 'images'; options: Parameters<Pickers['pickImages']>[0] };

/**
 * Pickers that answer what the test queued, in order; with nothing queued the user cancels. A document picked
 * with `copyTo` is copied into that app folder, as the phone's picker keeps a local copy.
 */
export class NodePickers implements Pickers {
  readonly calls: PickerCall[] = [];
  private readonly documents: PickerAnswer[] = [];
  private readonly images: PickerAnswer[] = [];

  constructor(private readonly folders: AppFolders) {}

  /** Test control: the answer of the next document pick. */
  nextDocuments(answer: PickerAnswer): void {
    this.documents.push(answer);
  }

  /** Test control: the answer of the next image pick. */
  nextImages(answer: PickerAnswer): void {
    this.images.push(answer);
  }

  async pickDocuments(options: Parameters<Pickers['pickDocuments']>[0]): Promise<PickedFile[]> {
    this.calls.push({ picker: 'documents', options });
    const picked = await Promise.all((this.documents.shift() ?? []).map(describe));
    const copyTo = options.copyTo;
    if (!copyTo) return picked;
    return Promise.all(picked.map(async file => ({ ...file, fileCopyUri: await this.copy(file, copyTo) })));
  }

  async pickImages(options: Parameters<Pickers['pickImages']>[0]): Promise<PickedFile[]> {
    this.calls.push({ picker: 'images', options });
    return Promise.all((this.images.shift() ?? []).map(describe));
  }

  private async copy(file: PickedFile, folder: 'documents' | 'caches'): Promise<string> {
    const target = join(this.folders[folder], randomUUID(), file.name ?? basename(toLocalPath(file.uri)));
    await mkdir(join(target, '..'), { recursive: true });
    await copyFile(toLocalPath(file.uri), target);
    return `file://${target}`;
  }
}

async function describe(entry: string | PickedFile): Promise<PickedFile> {
  if (typeof entry !== 'string') return { ...entry };
  const path = toLocalPath(entry);
  const { size } = await stat(path);
  return { uri: `file://${path}`, fileCopyUri: null, name: basename(path), type: mimeTypeOf(path), size };
}
