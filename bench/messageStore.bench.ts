// The message store against the same statements on better-sqlite3 directly, side by side in one run: 10 000
// message inserts, then the whole conversation read back in pages. The store adds its work around each statement
// (the signed-in user check, the look-up of the id, JSON bodies, the store update); it must keep at least half of
// the raw driver's rate.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';

const MESSAGES = 10000;
const PAGE = 20;
const REQUIRED_RATIO = 0.5;
const [PHONE, DESK] = ['phone-device', 'desk-device'];

interface Rates {
  inserts: number;
  reads: number;
}

function perSecond(count: number, startedAt: bigint): number {
  return count / (Number(process.hrtime.bigint() - startedAt) / 1e9);
}

function bodyOf(n: number) {
  return { type: 'text/explain', text: `message number ${n} of the benchmark conversation` };
}

async function throughStore(ids: string[]): Promise<Rates> {
  const { messageService } = await import('../services/messages');
  let started = process.hrtime.bigint();
  for (let n = 0; n < ids.length; n++) {
    await messageService.appendMessage({
      id: ids[n]!,
      src: DESK,
      dest: PHONE,
      type: 'text',
      body: bodyOf(n),
      status: 'done',
      action: 'receive',
    });
  }
  const inserts = perSecond(ids.length, started);
  started = process.hrtime.bigint();
  let read = 0;
  for (let offset = 0; offset < ids.length; offset += PAGE) {
    read += (await messageService.readMessage({ src: DESK, dest: PHONE, offset, limit: PAGE })).data.length;
  }
  if (read !== ids.length) throw new Error(`the store read ${read} of ${ids.length} messages`);
  return { inserts, reads: perSecond(ids.length, started) };
}

async function throughDriver(file: string, ids: string[], guid: string): Promise<Rates> {
  const { createTableStatement, INDEX_STATEMENTS, TABLES } = await import('../services/storage/schema');
  const db = new Database(file);
  try {
    for (const table of TABLES) db.exec(createTableStatement(table));
    for (const statement of INDEX_STATEMENTS) db.exec(statement);
    const find = db.prepare('SELECT * FROM messages WHERE id=?');
    const insert = db.prepare(
      'INSERT INTO messages ("id","src","dest","type","body","status","userId","action","guid","createdAt") ' +
        'VALUES(?,?,?,?,?,?,?,?,?,?) ON CONFLICT("id") DO NOTHING',
    );
    const page = db.prepare(
      'SELECT * FROM messages WHERE guid=? ORDER BY createdAt DESC, rowid DESC LIMIT ? OFFSET ?',
    );
    let started = process.hrtime.bigint();
    for (let n = 0; n < ids.length; n++) {
      find.get(ids[n]);
      insert.run(
        ids[n],
        DESK,
        PHONE,
        'text',
        JSON.stringify(bodyOf(n)),
        'done',
        1,
        'receive',
        guid,
        String(Date.now()),
      );
    }
    const inserts = perSecond(ids.length, started);
    started = process.hrtime.bigint();
    let read = 0;
    for (let offset = 0; offset < ids.length; offset += PAGE) read += page.all(guid, PAGE, offset).length;
    if (read !== ids.length) throw new Error(`the driver read ${read} of ${ids.length} messages`);
    return { inserts, reads: perSecond(ids.length, started) };
  } finally {
    db.close();
  }
}

function line(label: string, store: number, raw: number): number {
  const ratio = store / raw;
  const verdict = ratio >= REQUIRED_RATIO ? 'ok' : `below ${REQUIRED_RATIO}`;
  console.log(
    `${label.padEnd(8)} store ${store.toFixed(0).padStart(7)}/s   driver ${raw.toFixed(0).padStart(7)}/s   ratio ${ratio.toFixed(2)} (${verdict})`,
  );
  return ratio;
}

export default async function messageStoreBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const bindings = createNodePlatform({ root });
  installPlatform(bindings);
  try {
    await bindings.keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
    const { getGuid } = await import('../app/utils');
    const ids = Array.from({ length: MESSAGES }, () => bindings.crypto.objectId());
    const raw = await throughDriver(join(root, 'raw.db'), ids, getGuid(DESK, PHONE));
    const store = await throughStore(ids);
    console.log(`${MESSAGES} messages, pages of ${PAGE}, one file each on ${tmpdir()}`);
    const ratios = [line('inserts', store.inserts, raw.inserts), line('reads', store.reads, raw.reads)];
    if (ratios.some(ratio => ratio < REQUIRED_RATIO)) process.exitCode = 1;
  } finally {
    await bindings.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
