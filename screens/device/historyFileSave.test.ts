/*
 * Exercises saveMessageFileOut against a test platform, checking where a copy lands, what name it
 * gets and which messages yield no copy. The saving tests put a source file in place with
 * received, pass its path on in a message built by fileMessage, and those that check names list
 * the target folder through savedNames. A platform is installed before each test, and the iOS test
 * replaces it with its own before storing anything.
 */
import { type Message } from '../../core/types';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { saveMessageFileOut } from './historyFileSave';

/**
 * The status defaults to 'done' because any other one makes the save stop at 'incomplete' before
 * it touches the file.
 */
function fileMessage(body: Record<string, unknown>, status = 'done'): Message {
  return { id: 'm1', src: 'desk', dest: 'phone', type: 'file', body, status, createdAt: 1 };
}

/**
 * The source goes into "files" and not "cache": on iOS the copies land in the documents folder's
 * "cache", where a source would show up in the listing.
 */
async function received(name: string, text = 'bytes'): Promise<string> {
  const { fs } = testPlatform();
  const path = `${fs.folders.documents}/files/${name}`;
  await fs.mkdir(`${fs.folders.documents}/files`);
  await fs.writeText(path, text);
  return path;
}

/**
 * Sorted, so that the expectations do not hang on the order in which the folder is read.
 */
const savedNames = async (folder: string) =>
  (await testPlatform().fs.readDir(folder)).map(entry => entry.name).sort();

beforeEach(() => installTestPlatform());

describe('saving a history file out of the app', () => {
  it('copies a document into the download folder under its name, then under free names', async () => {
    const { fs } = testPlatform();
    const path = await received('stored-copy');
    const message = fileMessage({ path, filename: 'report.pdf', type: 'application/pdf' });
    // The same message is saved three times: the first copy takes report.pdf, the next two find it
    // taken and get (1) and (2).
    for (let n = 0; n < 3; n++) await expect(saveMessageFileOut(message)).resolves.toBe('saved');
    const folder = `${fs.folders.download}/cache`;
    // "(" sorts before ".", which puts the numbered copies ahead of the plain name.
    expect(await savedNames(folder)).toEqual(['report(1).pdf', 'report(2).pdf', 'report.pdf']);
    await expect(fs.readText(`${folder}/report(2).pdf`)).resolves.toBe('bytes');
  });

  it.each([
    ['an empty name', '', 'stored.txt'],
    ['a name that climbs out of the folder', '../../../escape.txt', 'escape.txt'],
    ['a name that is only ".."', '..', 'stored.txt'],
  ])('with %s saves inside the folder', async (_case, filename, saved) => {
    const path = await received('stored.txt');
    await saveMessageFileOut(fileMessage({ path, filename }));
    expect(await savedNames(`${testPlatform().fs.folders.download}/cache`)).toEqual([saved]);
  });

  it('uses the documents folder on iOS', async () => {
    // This must come before received, which writes into whatever platform is installed at that
    // moment.
    installTestPlatform({ device: { os: 'ios' } });
    const path = await received('a.txt');
    await saveMessageFileOut(fileMessage({ path, filename: 'a.txt' }));
    expect(await savedNames(`${testPlatform().fs.folders.documents}/cache`)).toEqual(['a.txt']);
  });

  it.each([
    ['image/jpeg', 'photo'],
    ['video/mp4', 'video'],
  ])('puts a %s into the photo library as a %s', async (type, kind) => {
    const path = await received('clip');
    const save = jest.spyOn(testPlatform().media, 'save');
    await expect(saveMessageFileOut(fileMessage({ path, filename: 'clip', type }))).resolves.toBe('saved');
    expect(save).toHaveBeenCalledWith(path, kind);
  });

  it.each([
    ['no path', {}, 'done', 'nothing'],
    ['a body that could not be read', null, 'done', 'nothing'],
    ['a file still arriving', { path: '/cache/part', filename: 'part' }, 'processing', 'incomplete'],
    ['a paused file', { path: '/cache/part', filename: 'part' }, 'paused', 'incomplete'],
  ])('saves nothing for %s', async (_case, body, status, outcome) => {
    const copy = jest.spyOn(testPlatform().fs, 'copy');
    // The cast lets the null body through; messageBody turns it into an empty record, so it ends
    // like a message without a path.
    await expect(saveMessageFileOut(fileMessage(body as never, status))).resolves.toBe(outcome);
    expect(copy).not.toHaveBeenCalled();
  });

  it('rejects when the file is gone', async () => {
    // With a path and the status 'done' the message passes both early returns, so the rejection
    // comes from the file work itself.
    const message = fileMessage({
      path: `${testPlatform().fs.folders.documents}/gone.txt`,
      filename: 'gone.txt',
    });
    await expect(saveMessageFileOut(message)).rejects.toThrow();
  });
});
