/*
 * Checks when HashAhead starts a digest and when it reuses one, through a fake digest function
 * that logs each path at the call.
 */
import { HashAhead } from './hashAhead';

function recorder(failing: string[] = []) {
  const asked: string[] = [];
  const digest = (path: string) => {
    asked.push(path);
    return failing.includes(path)
      ? Promise.reject(new Error(`cannot read ${path}`))
      : Promise.resolve(`md5:${path}`);
  };
  return { asked, digest };
}

describe('digests taken ahead of a backup run', () => {
  it('digests the files next in line up to its room, and answers each once without digesting it again', async () => {
    const { asked, digest } = recorder();
    const hashes = new HashAhead(2, digest);
    // The empty path takes no room, so 'a' and 'b' fill both places and 'c' waits.
    hashes.prepare(['a', '', 'b', 'c']);
    expect(asked).toEqual(['a', 'b']);
    expect(await hashes.take('b')).toBe('md5:b');
    // Taking 'b' freed one place: 'a' is still held and skipped, 'c' fills it, 'd' finds none.
    hashes.prepare(['a', 'c', 'd']);
    expect(asked).toEqual(['a', 'b', 'c']);
    expect(await hashes.take('a')).toBe('md5:a');
    // The first take let go of 'a', so this one digests it afresh.
    expect(await hashes.take('a')).toBe('md5:a');
    expect(asked).toEqual(['a', 'b', 'c', 'a']);
  });

  it('gives a failed digest to the upload that takes it, and holds nothing once cleared', async () => {
    const { asked, digest } = recorder(['bad']);
    const hashes = new HashAhead(5, digest);
    hashes.prepare(['bad', 'good']);
    await expect(hashes.take('bad')).rejects.toThrow('cannot read bad');
    hashes.clear();
    // The digest started by prepare was dropped, so 'good' is asked for twice.
    expect(await hashes.take('good')).toBe('md5:good');
    expect(asked).toEqual(['bad', 'good', 'good']);
  });
});
