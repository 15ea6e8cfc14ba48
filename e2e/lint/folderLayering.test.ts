/*
 * Two tables of small probe modules, one of imports to refuse and one of imports to allow, are
 * linted together in a single child process, and the messages of one rule come back as a list per
 * probe. The lists carry no names, so each is matched to its case by position: the refused cases
 * first, then the allowed ones. A refused probe must draw exactly one message holding its expected
 * words, an allowed one none.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The repository's own lint configuration, run on source texts placed at paths of the tree (nothing is written):
// the layering rule must flag an import against the layers or past a face, and leave the imports the READMEs allow.
const repoRoot = path.resolve(__dirname, '../..');

interface Case {
  /**
   * Relative to the repository root, where the child runs; it decides which configuration ESLint
   * applies to the source.
   */
  file: string;
  source: string;
}

/** The messages of the folder-layering rule for each case, from one ESLint run in a process of its own. */
function layeringMessages(cases: Case[]): string[][] {
  // With -e there is no script path in argv, so process.argv[1] is already the JSON of the cases.
  // The script runs as a module, which is what permits its import and its top-level await.
  const script = `
    import { ESLint } from 'eslint';
    const cases = JSON.parse(process.argv[1]);
    const eslint = new ESLint({ cwd: process.cwd() });
    const out = [];
    for (const { file, source } of cases) {
      const [result] = await eslint.lintText(source, { filePath: file });
      out.push(result.messages.filter(m => m.ruleId === 'vesk/folder-layering').map(m => m.message));
    }
    console.log(JSON.stringify(out));
  `;
  // No shell is involved, so quotes in the script and the JSON need no escaping. A child that
  // exits with an error throws here instead of passing for a clean lint.
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(cases)],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  // Only the last line is parsed, so anything printed to stdout before the result does no harm.
  return JSON.parse(output.trim().split('\n').at(-1) ?? '[]') as string[][];
}

/**
 * The specifier is relative to the folder of the file, not to this test: '../ui' from
 * core/Probe.ts means ui/.
 */
const probe = (file: string, specifier: string): Case => ({
  file,
  source: `import * as probe from '${specifier}';\n\nexport const used = probe;\n`,
});

describe('folder layering', () => {
  const refused: [string, Case, string][] = [
    [
      'a screen reaching into a service folder',
      probe('screens/device/Probe.tsx', '../../services/devices/deviceDirectory'),
      'through its face',
    ],
    ['the base importing the widgets', probe('core/Probe.ts', '../ui'), 'sits below ui/'],
    [
      'a lower service folder importing a higher one',
      probe('services/storage/Probe.ts', '../devices'),
      'sits below services/devices/',
    ],
    [
      'the widgets importing a screen folder',
      probe('ui/Probe.ts', '../screens/device'),
      'sits below screens/device/',
    ],
    [
      'a service importing the account services',
      probe('services/messages/Probe.ts', '../../app/services'),
      'sits below app/services/',
    ],
    [
      'a screen importing the navigation',
      probe('screens/account/Probe.tsx', '../../app/navigation'),
      'sits below app/',
    ],
  ];
  const allowed: [string, Case][] = [
    ['a screen importing a service face', probe('screens/device/Probe.tsx', '../../services/devices')],
    ['a screen importing the route types', probe('share/screens/Probe.tsx', '../../ui/routes')],
    [
      "share's screens using its services' parts",
      probe('share/screens/Probe.tsx', '../services/ShareService'),
    ],
    ['one tab using the other tab face', probe('screens/device/Probe.tsx', '../account')],
    ['the navigation mounting a screen folder', probe('app/navigation/Probe.tsx', '../../screens/device')],
  ];

  it('refuses imports against the layers and past a face, and allows the rest', () => {
    const messages = layeringMessages([...refused.map(([, c]) => c), ...allowed.map(([, c]) => c)]);
    const refusedSeen = refused.map(([name], i) => [name, messages[i]]);
    // A one-element list matches only a single message, so a second complaint fails too. The names
    // stay in the pairs so that a failing diff shows which case went wrong.
    expect(refusedSeen).toEqual(refused.map(([name, , words]) => [name, [expect.stringContaining(words)]]));
    // The allowed results start after the refused ones: with six refused cases, the first allowed
    // one is messages[6].
    expect(allowed.map(([name], i) => [name, messages[refused.length + i]])).toEqual(
      allowed.map(([name]) => [name, []]),
    );
  });
});
