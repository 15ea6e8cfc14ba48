import { crc32, deflateSync } from 'node:zlib';

/** The colour of each family of file-type icons, by the icon's name ("file_type_pdf2"). */
const COLOURS: Record<string, number> = {
  file_type_pdf2: 0xe53935,
  file_type_word: 0x2b579a,
  file_type_excel: 0x217346,
  file_type_powerpoint: 0xd24726,
  file_type_zip: 0xf9a825,
  file_type_text: 0x607d8b,
  file_type_markdown: 0x455a64,
  file_type_json: 0xf57f17,
  file_type_html: 0xe44d26,
  file_type_css: 0x1572b6,
  file_type_js: 0xd4b106,
  file_type_typescript: 0x3178c6,
  file_type_python: 0x3776ab,
  file_type_audio: 0x8e24aa,
  file_type_video: 0xd81b60,
  file_type_image: 0x43a047,
  file_type_svg: 0xffb300,
  file_type_android: 0x3ddc84,
};
const OTHER = 0x9e9e9e;

/** Icon names by file extension, for "/assets/icon?filename=…". */
const BY_EXTENSION: Record<string, string> = {
  pdf: 'file_type_pdf2',
  doc: 'file_type_word',
  docx: 'file_type_word',
  xls: 'file_type_excel',
  xlsx: 'file_type_excel',
  csv: 'file_type_excel',
  ppt: 'file_type_powerpoint',
  pptx: 'file_type_powerpoint',
  zip: 'file_type_zip',
  rar: 'file_type_zip',
  gz: 'file_type_zip',
  txt: 'file_type_text',
  md: 'file_type_markdown',
  json: 'file_type_json',
  html: 'file_type_html',
  mp3: 'file_type_audio',
  mp4: 'file_type_video',
  jpg: 'file_type_image',
  jpeg: 'file_type_image',
  png: 'file_type_image',
  gif: 'file_type_image',
  webp: 'file_type_image',
  svg: 'file_type_svg',
  apk: 'file_type_android',
};

const SIZE = 96;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG of RGBA pixels, rows top to bottom. */
function png(width: number, height: number, pixel: (x: number, y: number) => number): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.writeUInt32BE(pixel(x, y) >>> 0, y * (width * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = new Map<number, Buffer>();

/** A sheet of paper with a folded corner and a band of the family's colour, 96 by 96 pixels. */
function sheet(colour: number): Buffer {
  const known = pictures.get(colour);
  if (known) return known;
  const rgba = (rgb: number) => rgb * 256 + 0xff;
  const [left, right, top, bottom, fold] = [18, 78, 8, 88, 20];
  const picture = png(SIZE, SIZE, (x, y) => {
    if (x < left || x >= right || y < top || y >= bottom) return 0;
    const intoFold = x - (right - fold) + (top + fold - y);
    if (intoFold > fold) return 0;
    if (intoFold > fold - 2) return rgba(0x9e9e9e);
    if (y >= 52 && y < 76) return rgba(colour);
    const edge = x === left || x === right - 1 || y === top || y === bottom - 1;
    return rgba(edge ? 0xbdbdbd : 0xfafafa);
  });
  pictures.set(colour, picture);
  return picture;
}

/** The picture for an icon name ("file_type_pdf2.webp"); every name gets one, unknown ones in grey. */
export function fileTypeIcon(name: string): Buffer {
  const icon = name.replace(/\.[a-z]+$/, '');
  // Names come from clients: one that every object has ("constructor") names no icon.
  return sheet(Object.hasOwn(COLOURS, icon) ? COLOURS[icon]! : OTHER);
}

/** The type icon for a file name ("report.pdf"). */
export function iconForFileName(filename: string): Buffer {
  const extension = filename.includes('.') ? filename.split('.').pop()!.toLowerCase() : '';
  return fileTypeIcon(Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension]! : '');
}

let folder: Buffer | undefined;

/** A folder in dark orange, 96 by 96 pixels: the cover of a shared folder. */
export function folderIcon(): Buffer {
  const colour = 0xff8c00 * 256 + 0xff;
  const tab = 0xffa726 * 256 + 0xff;
  folder ??= png(SIZE, SIZE, (x, y) => {
    if (x >= 10 && x < 42 && y >= 18 && y < 28) return tab;
    return x >= 10 && x < 86 && y >= 26 && y < 80 ? colour : 0;
  });
  return folder;
}
