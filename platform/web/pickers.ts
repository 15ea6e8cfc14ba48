import { type PickedFile, type Pickers } from '../types';
import { type OpfsFileSystem } from './fileSystem';
import { type WebMediaLibrary } from './media';

const ACCEPT = { photo: 'image/*', video: 'video/*', mixed: 'image/*,video/*' } as const;

/**
 * Pickers over the page's file input. A page can only read a picked file while it holds the File, so each pick is
 * copied into the page's storage at once: documents into the caches folder (and into `copyTo` when asked), their
 * copies landing behind the answer, pictures into the photo library, where they are then listed as media.
 */
export class WebPickers implements Pickers {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly media: WebMediaLibrary,
    private readonly choose: (accept: string, multiple: boolean) => Promise<File[]> = chooseFiles,
  ) {}

  async pickDocuments(options: {
    multiple?: boolean;
    copyTo?: 'documents' | 'caches';
  }): Promise<PickedFile[]> {
    const picked = await this.choose('', options.multiple ?? false);
    return Promise.all(
      picked.map(async file => {
        const folder = `${this.fs.folders[options.copyTo ?? 'caches']}/picked/${crypto.randomUUID()}`;
        const path = `${folder}/${safeName(file.name)}`;
        // The pick answers once the file is digested: the copy lands behind, and the path reads as the picked
        // file until then. A copy that fails leaves nothing at the path, so its sending fails as a missing file.
        const { landed } = await this.fs.writeBlobBehind(path, file);
        landed.catch((error: unknown) =>
          console.error(`the copy of the picked "${file.name}" failed`, error),
        );
        const uri = `file://${path}`;
        return {
          uri,
          fileCopyUri: options.copyTo ? uri : null,
          name: file.name,
          type: file.type || null,
          size: file.size,
        };
      }),
    );
  }

  async pickImages(options: {
    mediaType: 'photo' | 'video' | 'mixed';
    multiple?: boolean;
    maxWidth?: number;
    maxHeight?: number;
  }): Promise<PickedFile[]> {
    const picked = await this.choose(ACCEPT[options.mediaType], options.multiple ?? false);
    return Promise.all(
      picked.map(async file => {
        const path = await this.media.add(safeName(file.name), file);
        return {
          uri: `file://${path}`,
          fileCopyUri: null,
          name: file.name,
          type: file.type || null,
          size: file.size,
        };
      }),
    );
  }
}

/** A name from the user's disk, kept to one plain file name. */
function safeName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/** Opens the browser's file chooser; resolves to an empty list when the user cancels it. */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise(resolve => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
