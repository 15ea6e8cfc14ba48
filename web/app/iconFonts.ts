// The icon sets draw glyphs in a font family named after their font file ("AntDesign"); on a phone the fonts are
// bundled, in the browser each needs an @font-face rule. Browsers fetch a face only when a glyph of it is drawn.
const fontFiles = import.meta.glob<string>('../../node_modules/react-native-vector-icons/Fonts/*.ttf', {
  query: '?url',
  import: 'default',
  eager: true,
});

export function iconFontRules(): string {
  return Object.entries(fontFiles)
    .map(([file, url]) => {
      const family = file.replace(/^.*\//, '').replace(/\.ttf$/, '');
      return `@font-face { font-family: "${family}"; src: url("${url}") format("truetype"); font-display: block; }`;
    })
    .join('\n');
}

export function installIconFonts(): void {
  const style = document.createElement('style');
  style.textContent = iconFontRules();
  document.head.appendChild(style);
}
