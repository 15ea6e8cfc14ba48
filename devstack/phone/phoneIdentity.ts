import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const IDENTITY_FILE = 'phone.json';

/**
 * The hardware id of the phone that a folder plays. It is drawn once and kept in the folder, so the same folder
 * is the same phone (the same device id, database and stores) from run to run.
 */
export async function phoneUniqueId(root: string): Promise<string> {
  const file = join(root, IDENTITY_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    const uniqueId = (JSON.parse(text) as { uniqueId?: unknown }).uniqueId;
    if (typeof uniqueId !== 'string' || !uniqueId) throw new Error(`${file} holds no uniqueId`);
    return uniqueId;
  }
  const uniqueId = randomBytes(8).toString('hex');
  await writeFile(file, `${JSON.stringify({ uniqueId })}\n`, { flag: 'wx' });
  return uniqueId;
}
