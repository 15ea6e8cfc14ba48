import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './index';

// On the global object, like the installed bindings, so that isolated module registries share them.
const SLOT = Symbol.for('vesk.testPlatforms');
const holder = globalThis as { [SLOT]?: NodePlatform[] };

/** The node platform installed for the running test file, with its test controls. */
export function testPlatform(): NodePlatform {
  const platforms = holder[SLOT];
  const current = platforms?.[platforms.length - 1];
  if (!current) throw new Error('no test platform: platform/node/jestSetup.ts has not run');
  return current;
}

/**
 * Installs a new node platform over a fresh temp folder and makes it the test platform, for a test that needs
 * another device (an iPhone, a fixed unique id) or a clean slate. Its folder goes when the test file ends.
 */
export function installTestPlatform(options: Omit<NodePlatformOptions, 'root'> = {}): NodePlatform {
  const created = createNodePlatform({ ...options, root: mkdtempSync(join(tmpdir(), 'vesk-test-')) });
  created.webRtc.installGlobals();
  installPlatform(created);
  (holder[SLOT] ??= []).push(created);
  return created;
}

/** Disposes every platform of the test file and removes their folders. */
export async function disposeTestPlatforms(): Promise<void> {
  const platforms = holder[SLOT] ?? [];
  holder[SLOT] = [];
  await Promise.all(platforms.map(created => created.dispose({ removeRoot: true })));
}
