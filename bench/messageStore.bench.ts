// The message store against the same statements on better-sqlite3 directly, with the store's own settings (write-
// ahead log, normal syncs) and schema, its indexes included, side by side in one run: a conversation of
// 10 000 messages and one of 100 000, inserted one by one, then read back in pages of 20. The store adds its work
// around each statement (the signed-in user check, the look-up of the id, JSON bodies, the state store); it must
// keep at least half of the raw driver's rate, its last block of 10 000 inserts within 20 % of its first, a page
// at the far end of the large conversation within twice the driver's time, and the heap it holds flat. Then the
// large conversation once more with its chat open: the state store holds the chat's window and a subscriber reads
// it on every change as the screen does; its inserts must keep the rate of the closed chat, block by block.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { compare, median } from './figures';

const SIZES = [10_000, 100_000];
const BLOCK = 10_000;
const PAGE = 20;
const FAR_PAGE_REPEATS = 25;
const PHONE = 'phone-device';
const TARGETS = { ratio: 0.5, lastBlock: 0.8, farPage: 2, heapMb: 50 };

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** What one side did with one conversation. */
interface Run {
  inserts: number;
  /** Inserts per second of each block of 10 000. */
  blocks: number[];
  /** Messages per second, the whole conversation read in pages; at 100 000 only the first 10 000. */
  reads: number;
  /** Milliseconds for the page of 20 that ends at the conversation's oldest message, median of repeats. */
  farPageMs: number;
}

/** Stores `count` messages through `insert`, timing every block of 10 000. */
async function timeInserts(
  count: number,
  insert: (n: number) => unknown,
): Promise<Pick<Run, 'inserts' | 'blocks'>> {
  const blocks: number[] = [];
  const started = performance.now();
  let blockStarted = started;
  for (let n = 0; n < count; n++) {
    await insert(n);
    if ((n + 1) % BLOCK === 0) {
      const now = performance.now();
      blocks.push(BLOCK / ((now - blockStarted) / 1000));
      blockStarted = now;
    }
  }
  return { inserts: count / ((performance.now() - started) / 1000), blocks };
}

async function timeReads(
  count: number,
  page: (offset: number) => Promise<number>,
): Promise<Pick<Run, 'reads' | 'farPageMs'>> {
  const readable = Math.min(count, BLOCK);
  let started = performance.now();
  let read = 0;
  for (let offset = 0; offset < readable; offset += PAGE) read += await page(offset);
  const reads = read / ((performance.now() - started) / 1000);
  if (read !== readable) throw new Error(`read ${read} of ${readable} messages`);
  const far: number[] = [];
  for (let n = 0; n < FAR_PAGE_REPEATS; n++) {
    started = performance.now();
    if ((await page(count - PAGE)) !== PAGE) throw new Error(`the page at ${count - PAGE} came back short`);
    far.push(performance.now() - started);
  }
  return { reads, farPageMs: median(far) };
}

function bodyOf(n: number) {
  return { type: 'text/explain', text: `message number ${n} of the benchmark conversation` };
}

/** The chat of that conversation open on screen: what the screen reads of the state store on every change. */
async function openChat(desk: string): Promise<() => void> {
  const { getGuid } = await import('../core/utils');
  const { closeConversation, getMessages, openConversation, store } = await import('../core/store');
  const { timeRowIds } = await import('../screens/device/chatTimeRows');
  const guid = getGuid(desk, PHONE);
  store.dispatch(openConversation(guid));
  let shown = 0;
  let last: unknown;
  const unsubscribe = store.subscribe(() => {
    const messages = getMessages(store.getState());
    if (messages === last) return;
    last = messages;
    const listed = messages.filter(message => message.guid === guid);
    shown = timeRowIds(listed).size + listed.length;
  });
  return () => {
    unsubscribe();
    store.dispatch(closeConversation(guid));
    if (shown === 0) throw new Error('the open chat showed nothing');
  };
}

async function throughStore(desk: string, ids: string[]): Promise<Run> {
  const { messageService } = await import('../services/messages');
  const inserted = await timeInserts(ids.length, n =>
    messageService.appendMessage({
      id: ids[n]!,
      src: desk,
      dest: PHONE,
      type: 'text',
      body: bodyOf(n),
      status: 'done',
      action: 'receive',
    }),
  );
  const read = await timeReads(
    ids.length,
    async offset =>
      (await messageService.readMessage({ src: desk, dest: PHONE, offset, limit: PAGE })).data.length,
  );
  return { ...inserted, ...read };
}

async function throughDriver(db: Database.Database, ids: string[], guid: string): Promise<Run> {
  const insert = db.prepare(
    'INSERT INTO messages ("id","src","dest","type","body","status","userId","action","guid","createdAt") ' +
      'VALUES(?,?,?,?,?,?,?,?,?,?) ON CONFLICT("id") DO NOTHING',
  );
  const page = db.prepare(
    'SELECT * FROM messages WHERE guid=? ORDER BY createdAt DESC, rowid DESC LIMIT ? OFFSET ?',
  );
  const inserted = await timeInserts(ids.length, n =>
    insert.run(
      ids[n],
      'desk',
      PHONE,
      'text',
      JSON.stringify(bodyOf(n)),
      'done',
      1,
      'receive',
      guid,
      String(Date.now()),
    ),
  );
  const read = await timeReads(ids.length, async offset => page.all(guid, PAGE, offset).length);
  return { ...inserted, ...read };
}

async function rawDatabase(file: string): Promise<Database.Database> {
  const { createTableStatement, INDEX_STATEMENTS, TABLES } = await import('../services/storage/schema');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The store's own tables and indexes, that of the conversation page among them: every insert keeps the same.
  for (const table of TABLES) db.exec(createTableStatement(table));
  for (const statement of INDEX_STATEMENTS) db.exec(statement);
  return db;
}

function heapMb(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

const verdict = (met: boolean) => (met ? 'ok' : 'missed');
const rate = (value: number) => `${value.toFixed(0).padStart(6)}/s`;

/** Prints one conversation's figures; answers whether every target held. */
function report(count: number, store: Run, raw: Run): boolean {
  const insertRatio = store.inserts / raw.inserts;
  const readRatio = store.reads / raw.reads;
  const first = store.blocks[0]!;
  const last = store.blocks.at(-1)!;
  const farRatio = store.farPageMs / raw.farPageMs;
  console.log(`${count} messages in one conversation`);
  compare({
    path: `inserts, ${count} messages`,
    rate: store.inserts,
    anchor: 'better-sqlite3 INSERT alone',
    anchorRate: raw.inserts,
    unit: '/s',
    target: TARGETS.ratio,
  });
  console.log(
    `  reads        store ${rate(store.reads)}  driver ${rate(raw.reads)}  ratio ${readRatio.toFixed(2)} ` +
      `(pages of ${PAGE}${count > BLOCK ? `, the newest ${BLOCK}` : ''})`,
  );
  let met = insertRatio >= TARGETS.ratio;
  if (store.blocks.length > 1) {
    const kept = last / first;
    console.log(
      `  blocks       store first ${rate(first)} last ${rate(last)} (${kept.toFixed(2)}); driver first ` +
        `${rate(raw.blocks[0]!)} last ${rate(raw.blocks.at(-1)!)} (target last at least ${TARGETS.lastBlock} ` +
        `of first: ${verdict(kept >= TARGETS.lastBlock)})`,
    );
    met &&= kept >= TARGETS.lastBlock;
  }
  console.log(
    `  page at ${count - PAGE}  store ${store.farPageMs.toFixed(2)} ms  driver ${raw.farPageMs.toFixed(2)} ms  ` +
      `ratio ${farRatio.toFixed(2)} (target within ${TARGETS.farPage}x: ${verdict(farRatio <= TARGETS.farPage)})`,
  );
  return met && farRatio <= TARGETS.farPage;
}

/** The large conversation again, another desk's, with its chat open; against the closed chat's run. */
async function chatOpen(bindings: ReturnType<typeof createNodePlatform>, count: number, closed: Run) {
  const desk = `desk-open-${count}`;
  const ids = Array.from({ length: count }, () => bindings.crypto.objectId());
  const heapBefore = heapMb();
  const close = await openChat(desk);
  const open = await throughStore(desk, ids);
  const grown = heapMb() - heapBefore;
  close();
  console.log(`${count} messages with the chat open on screen`);
  const first = open.blocks[0]!;
  const last = open.blocks.at(-1)!;
  let met = compare({
    path: 'inserts, chat open',
    rate: open.inserts,
    anchor: 'the same, chat closed',
    anchorRate: closed.inserts,
    unit: '/s',
    target: TARGETS.lastBlock,
  });
  met =
    compare({
      path: 'last block of 10 000, chat open',
      rate: last,
      anchor: 'its first block',
      anchorRate: first,
      unit: '/s',
      target: TARGETS.lastBlock,
    }) && met;
  console.log(
    `  heap         ${grown.toFixed(1)} MB more after ${count} messages with the chat open ` +
      `(target within ${TARGETS.heapMb} MB: ${verdict(grown <= TARGETS.heapMb)})`,
  );
  return met && grown <= TARGETS.heapMb;
}

export default async function messageStoreBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const bindings = createNodePlatform({ root });
  installPlatform(bindings);
  let raw: Database.Database | undefined;
  try {
    await bindings.keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
    const { getGuid } = await import('../core/utils');
    raw = await rawDatabase(join(root, 'raw.db'));
    console.log(
      `one file each on ${tmpdir()}; the driver with WAL, synchronous NORMAL and the store's tables and indexes`,
    );
    let met = true;
    for (const count of SIZES) {
      const desk = `desk-${count}`;
      const ids = Array.from({ length: count }, () => bindings.crypto.objectId());
      const driverRun = await throughDriver(raw, ids, getGuid(desk, PHONE));
      const heapBefore = heapMb();
      const storeRun = await throughStore(desk, ids);
      const grown = heapMb() - heapBefore;
      met = report(count, storeRun, driverRun) && met;
      console.log(
        `  heap         ${grown.toFixed(1)} MB more after the store's ${count} messages ` +
          `(target within ${TARGETS.heapMb} MB: ${verdict(grown <= TARGETS.heapMb)})`,
      );
      met &&= grown <= TARGETS.heapMb;
      if (count === SIZES.at(-1)) met = (await chatOpen(bindings, count, storeRun)) && met;
    }
    if (!met) process.exitCode = 1;
  } finally {
    raw?.close();
    await bindings.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
