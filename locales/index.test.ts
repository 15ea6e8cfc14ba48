/*
 * Holds the seven translation tables to English as the reference: which keys each one has, what
 * form its texts take, what i18next shows for a key, and whether the keys read in the source
 * exist. `keyPaths` flattens a table to dotted paths and `textAt` reads a text back by such a
 * path, so the checks work on paths first and on the texts under them second. The permitted gaps
 * are listed near the top and the totals are written out as numbers, so adding or removing a key
 * in a table usually means changing both here.
 */
import fs from 'node:fs';
import path from 'node:path';
import i18next from 'i18next';
import {
  arTranslation,
  deTranslation,
  enTranslation,
  esTranslation,
  frTranslation,
  ptTranslation,
  resources,
  zhTranslation,
  type TranslationTable,
} from './index';

/**
 * Recurses with the group's name and a dot as prefix, so `{ common: { home: 'Home' } }` gives
 * `['common.home']`. A group without keys contributes nothing.
 */
function keyPaths(table: TranslationTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : keyPaths(value, `${prefix}${name}.`),
  );
}

/**
 * Gives a text only where the path ends on one: `common.home` yields its text, while `common`, a
 * group, and a path that is not there both yield undefined.
 */
function textAt(table: TranslationTable, keyPath: string): string | undefined {
  let node: string | TranslationTable | undefined = table;
  // The type test keeps a path that runs on past a text from indexing into the string; from there
  // on the node stays undefined.
  for (const name of keyPath.split('.')) node = typeof node === 'object' ? node[name] : undefined;
  return typeof node === 'string' ? node : undefined;
}

const englishPaths = keyPaths(enTranslation);

/**
 * Twelve paths that no table but English holds; both lists of gaps below include them.
 */
const shareListMessages = [
  'failedToLoadShares',
  'failedToDeleteShare',
  'failedToCopyUrl',
  'shareUrlCopied',
  'shareDeleted',
  'confirmDeleteShare',
  'noSharesFound',
  'untitled',
  'createdAt',
  'expiresAt',
  'device',
  'permissions',
].map(key => `validation.${key}`);

const updaterKeys = [
  'newVersionAvailable',
  'versionReleased',
  'mandatoryUpdate',
  'optionalUpdate',
  'updateNow',
  'remindLater',
  'checkFailed',
].map(key => `updater.${key}`);

const errorFallbackKeys = ['somethingWrong', 'unknownError', 'goHome', 'reload', 'reportIssue'].map(
  key => `common.${key}`,
);

/**
 * These are 3 + 12 = 15 gaps; with the one key only Chinese has, its table comes to 212 - 15 + 1 =
 * 198 paths.
 */
const lackedByChinese = ['common.Camera', 'common.Cache', 'common.shareList', ...shareListMessages];
/**
 * These are 1 + 5 + 12 + 7 = 25 gaps, which leaves 212 - 25 = 187 paths in each of the five
 * tables.
 */
const lackedByTheFive = ['common.shareList', ...errorFallbackKeys, ...shareListMessages, ...updaterKeys];
const chineseOnly = 'page.deviceManagement.success';

const translatedTables: [string, TranslationTable][] = [
  ['zh', zhTranslation],
  ['de', deTranslation],
  ['fr', frTranslation],
  ['es', esTranslation],
  ['pt', ptTranslation],
  ['ar', arTranslation],
];
/**
 * English joins in for the checks on form. The check for copied sentences takes `translatedTables`
 * instead, since English compared with itself would report every sentence.
 */
const allTables: [string, TranslationTable][] = [['en', enTranslation], ...translatedTables];
const theFive = ['de', 'fr', 'es', 'pt', 'ar'];

describe('key sets', () => {
  it('English holds the 212 paths, each once', () => {
    expect(englishPaths).toHaveLength(212);
    // Nested keys cannot repeat, but a key with a dot in its own name could flatten to the same
    // path as a nested one.
    expect(new Set(englishPaths).size).toBe(212);
    expect(englishPaths).not.toContain(chineseOnly);
  });

  it.each([
    ['zh', zhTranslation, lackedByChinese, [chineseOnly], 198],
    ['de', deTranslation, lackedByTheFive, [], 187],
    ['fr', frTranslation, lackedByTheFive, [], 187],
    ['es', esTranslation, lackedByTheFive, [], 187],
    ['pt', ptTranslation, lackedByTheFive, [], 187],
    ['ar', arTranslation, lackedByTheFive, [], 187],
  ])('%s lacks exactly its listed keys and adds only what it may', (_code, table, lacked, extra, count) => {
    const paths = keyPaths(table);
    const held = new Set(paths);
    const english = new Set(englishPaths);
    // Both sides are sorted because only membership counts here, not the order in which a table or
    // a list names its keys.
    expect(englishPaths.filter(p => !held.has(p)).sort()).toEqual([...lacked].sort());
    expect(paths.filter(p => !english.has(p))).toEqual(extra);
    expect(paths).toHaveLength(count);
  });

  it('registers the seven tables in order under the one namespace', () => {
    // Object keys keep their insertion order, so this pins the order of registration as well as
    // the set of languages.
    expect(Object.keys(resources)).toEqual(['en', 'zh', 'de', 'fr', 'es', 'pt', 'ar']);
    // `translation` is i18next's default namespace, which is why the set-up below names none.
    expect(Object.values(resources).map(language => Object.keys(language))).toEqual(
      Array(7).fill(['translation']),
    );
  });
});

describe('texts', () => {
  it.each(allTables)('%s texts are finished plain texts', (_code, table) => {
    // A path without a text counts as empty and so as faulty. The patterns catch a closing colon,
    // ASCII or full-width, and i18next placeholders, nested `$t(` calls and markup tags.
    const faulty = keyPaths(table).filter(keyPath => {
      const text = textAt(table, keyPath) ?? '';
      return (
        text.trim() === '' ||
        text !== text.trim() ||
        /[:：]$/.test(text) ||
        /\{\{|\$t\(|<\/?[a-z][^>]*>/i.test(text)
      );
    });
    expect(faulty).toEqual([]);
  });

  it.each(allTables)('%s states the registration limits 3, 70 and 6', (_code, table) => {
    const limits = [
      ['validation.username.min', '3'],
      ['validation.username.max', '70'],
      ['validation.password.min', '6'],
    ];
    for (const [keyPath, limit] of limits) {
      // The limit must stand as a number of its own: 6 is found in "6 characters" but not in "16"
      // or "60".
      expect(textAt(table, keyPath)).toMatch(new RegExp(`(^|\\D)${limit}(\\D|$)`));
    }
  });

  it.each(allTables)('%s keeps the product word untranslated', (code, table) => {
    for (const keyPath of [
      'common.veskServerError',
      'common.veskIsRunning',
      'common.veskDownloadFileFail',
      'device.vesk',
    ]) {
      expect(textAt(table, keyPath)).toContain('Vesk');
    }
    expect(textAt(table, 'device.vesk')).toBe('Vesk');
    const welcome = textAt(table, 'common.welcomeToVesk');
    if (code === 'zh') {
      expect(welcome).toContain('Vesk');
    } else {
      // `toContain` minds the case, so the two lines together require the lower-case spelling here
      // and rule out the capitalised one.
      expect(welcome).toContain('vesk');
      expect(welcome).not.toContain('Vesk');
    }
  });

  it.each(translatedTables)('%s is translated, not copied from English', (_code, table) => {
    // Short labels such as "Album" or "Online" may legitimately coincide; whole sentences may not.
    const copied = keyPaths(table).filter(keyPath => {
      const text = textAt(table, keyPath) ?? '';
      return text.includes(' ') && text === textAt(enTranslation, keyPath);
    });
    expect(copied).toEqual([]);
  });
});

describe('resolution through i18next', () => {
  // Each call makes its own i18next instance, so the language chosen in one test cannot carry over
  // into another.
  async function translatorFor(lng: string) {
    const instance = i18next.createInstance();
    await instance.init({ resources, lng, fallbackLng: 'en', interpolation: { escapeValue: false } });
    return (keyPath: string): string => instance.t(keyPath);
  }

  it.each(theFive)('%s shows English for the keys it lacks and its own text otherwise', async code => {
    const t = await translatorFor(code);
    expect(t('common.somethingWrong')).toBe('Something went wrong');
    expect(t('common.unknownError')).toBe('An unknown error occurred');
    expect(t('updater.updateNow')).toBe('Update Now');
    expect(t('validation.failedToLoadShares')).toBe('Failed to load shares');
    const table = resources[code as keyof typeof resources].translation;
    expect(t('page.shareList.title')).toBe(textAt(table, 'page.shareList.title'));
    // Without this line a missing title would go unnoticed if the table simply held the English
    // text.
    expect(t('page.shareList.title')).not.toBe('Share List');
    expect(t('validation.username.min')).toBe(textAt(table, 'validation.username.min'));
    // Neither the language nor the English fallback has this key, and i18next then answers with
    // the key itself.
    expect(t(chineseOnly)).toBe(chineseOnly);
  });

  it('Chinese has its own error fallback and update texts and English share-list messages', async () => {
    const t = await translatorFor('zh');
    expect(t('common.reload')).toBe(zhTranslation.common.reload);
    expect(t('updater.newVersionAvailable')).toBe(zhTranslation.updater.newVersionAvailable);
    expect(t('validation.failedToCopyUrl')).toBe('Failed to copy URL');
    expect(t('common.camera')).toBe(zhTranslation.common.camera);
    // Keys are case-sensitive: `common.camera` has a Chinese text, while `common.Camera` is one of
    // the listed gaps and falls back to English.
    expect(t('common.Camera')).toBe('Camera');
    expect(t(chineseOnly)).toBe('成功');
  });

  it('a language without a table shows English throughout', async () => {
    const t = await translatorFor('ja');
    expect(t('common.home')).toBe('Home');
    expect(t('validation.password.min')).toBe('Password must be at least 6 characters');
    expect(t('common.welcomeToVesk')).toBe('Welcome to vesk');
  });

  it.each(['en', 'zh', 'de', 'ja'])('in %s a path no table holds shows as itself', async code => {
    const t = await translatorFor(code);
    for (const keyPath of ['common.untitled', 'common.pending', 'common.processing']) {
      expect(t(keyPath)).toBe(keyPath);
    }
  });

  it('English answers the key path for the key only Chinese holds', async () => {
    const t = await translatorFor('en');
    expect(t(chineseOnly)).toBe(chineseOnly);
  });
});

describe('keys used in the source', () => {
  const repoRoot = path.resolve(__dirname, '..');
  const sourceRoots = ['app', 'core', 'ui', 'screens', 'services', 'backup', 'share', 'peer'];
  // Keys that screens read on purpose although no table holds them: they show as their own path.
  const heldByNoTable = new Set(['common.pending', 'common.processing', 'common.untitled']);
  const englishHeld = new Set(englishPaths);

  function literalKeys(source: string): string[] {
    // The back-reference requires the closing quote to match the opening one, and the key needs at
    // least one dot. The word boundary admits `i18n.t(` but not `it(` or `format(`. A variable or
    // a template with `${}` does not match, so keys put together at run time are passed over.
    const call = /\bt\(\s*(['"`])([\w-]+(?:\.[\w-]+)+)\1\s*[,)]/g;
    return [...source.matchAll(call)].map(match => match[2]);
  }

  // Collects `.ts` and `.tsx` files at any depth, leaving out tests and `node_modules`. A root
  // that does not exist gives an empty list instead of an error.
  function sourceFiles(dir: string): string[] {
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('finds literal keys in t() and i18n.t() calls and nothing else', () => {
    // The third line spreads its call over several lines, which the pattern's `\s*` must span; the
    // last holds only near misses.
    const source = [
      "const title = t('common.home');",
      'Alert.alert(i18n.t("validation.username.min"));',
      't(\n  `page.shareList.title`,\n);',
      "it('reads.like.a.key'); format('a.b'); t(label); t('nodot');",
    ].join('\n');
    expect(literalKeys(source)).toEqual(['common.home', 'validation.username.min', 'page.shareList.title']);
  });

  it('every literal key the app reads is held by the English table', () => {
    // Each stray key is reported with its file, so a failure shows where to look. A key needs an
    // English text even if another table holds it, as English is the fallback.
    const unknown = sourceRoots
      .flatMap(root => sourceFiles(path.join(repoRoot, root)))
      .flatMap(file =>
        literalKeys(fs.readFileSync(file, 'utf8'))
          .filter(key => !englishHeld.has(key) && !heldByNoTable.has(key))
          .map(key => `${path.relative(repoRoot, file)}: ${key}`),
      );
    expect(unknown).toEqual([]);
  });
});
