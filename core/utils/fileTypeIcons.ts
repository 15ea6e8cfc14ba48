// File-type icon names as the account server serves them under "assets/icons". Only the types the app shows most;
// anything else gets the generic icon.
const DEFAULT_ICON = 'default_file.svg';

const iconsByExtension: Record<string, string> = {
  pdf: 'file_type_pdf2.svg',
  doc: 'file_type_word.svg',
  docx: 'file_type_word.svg',
  xls: 'file_type_excel.svg',
  xlsx: 'file_type_excel.svg',
  csv: 'file_type_excel.svg',
  ppt: 'file_type_powerpoint.svg',
  pptx: 'file_type_powerpoint.svg',
  zip: 'file_type_zip.svg',
  rar: 'file_type_zip.svg',
  '7z': 'file_type_zip.svg',
  gz: 'file_type_zip.svg',
  tar: 'file_type_zip.svg',
  txt: 'file_type_text.svg',
  md: 'file_type_markdown.svg',
  json: 'file_type_json.svg',
  html: 'file_type_html.svg',
  css: 'file_type_css.svg',
  js: 'file_type_js.svg',
  ts: 'file_type_typescript.svg',
  py: 'file_type_python.svg',
  mp3: 'file_type_audio.svg',
  wav: 'file_type_audio.svg',
  flac: 'file_type_audio.svg',
  mp4: 'file_type_video.svg',
  mov: 'file_type_video.svg',
  mkv: 'file_type_video.svg',
  avi: 'file_type_video.svg',
  jpg: 'file_type_image.svg',
  jpeg: 'file_type_image.svg',
  png: 'file_type_image.svg',
  gif: 'file_type_image.svg',
  webp: 'file_type_image.svg',
  svg: 'file_type_svg.svg',
  apk: 'file_type_android.svg',
};

/** The icon file name (ending ".svg") for a file name, or "default_file.svg". */
export function getIconForFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return DEFAULT_ICON;
  return iconsByExtension[fileName.slice(dot + 1).toLowerCase()] ?? DEFAULT_ICON;
}
