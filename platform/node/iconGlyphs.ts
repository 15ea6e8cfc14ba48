// Every icon that a screen test draws is recorded as (glyph map, glyph name), so that each test file can check,
// when it ends, that the icon font really has every glyph its screens asked for. A missing glyph draws as "?" on a
// phone and nowhere fails on its own.

type GlyphMap = Record<string, number | string>;

/** One drawn icon: the file name of its glyph map under react-native-vector-icons/glyphmaps, and the glyph. */
export interface DrawnGlyph {
  glyphMap: string;
  name: string;
}

// On the global object, so that the module mocked into every test file's registry and this module agree.
const SLOT = Symbol.for('vesk.drawnGlyphs');
const holder = globalThis as { [SLOT]?: Map<string, DrawnGlyph> };

function drawn(): Map<string, DrawnGlyph> {
  return (holder[SLOT] ??= new Map());
}

/** Notes an icon drawn from the icon set whose font file is `fontFile` ("AntDesign.ttf"). */
export function recordGlyph(fontFile: string, name: unknown): void {
  const glyphMap = fontFile.replace(/\.ttf$/, '');
  const key = `${glyphMap}\u0000${String(name)}`;
  if (!drawn().has(key)) drawn().set(key, { glyphMap, name: String(name) });
}

/** The icons drawn since the file began (or since `forgetDrawnGlyphs`), each once. */
export function drawnGlyphs(): DrawnGlyph[] {
  return [...drawn().values()];
}

export function forgetDrawnGlyphs(): void {
  drawn().clear();
}

function installedGlyphMap(glyphMap: string): GlyphMap | null {
  try {
    return jest.requireActual<GlyphMap>(`react-native-vector-icons/glyphmaps/${glyphMap}.json`);
  } catch {
    return null;
  }
}

/** The drawn icons that the installed glyph maps lack, as "GlyphMap glyph" texts. */
export function missingGlyphs(glyphs: readonly DrawnGlyph[] = drawnGlyphs()): string[] {
  return glyphs
    .filter(({ glyphMap, name }) => !Object.hasOwn(installedGlyphMap(glyphMap) ?? {}, name))
    .map(({ glyphMap, name }) => `${glyphMap} ${name}`);
}

/** Fails the running test file when one of its screens drew a glyph its icon font does not have. */
export function checkDrawnGlyphs(): void {
  const missing = missingGlyphs();
  if (missing.length > 0)
    throw new Error(`icons without a glyph in the installed icon fonts: ${missing.join(', ')}`);
}
