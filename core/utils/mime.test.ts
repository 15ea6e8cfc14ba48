/*
 * Checks the step from file name to MIME type, from that type to the media and video flags, and
 * the icon address built from server settings.
 */
import { installTestPlatform } from '../../platform/node/testing';
import { getFileIconByPath, getFileMime, isMediaFile, isVideoFile } from './mime';

describe('MIME types and file icons', () => {
  it.each([
    ['photo.JPG', 'image/jpeg', true, false],
    ['clip.mp4', 'video/mp4', true, true],
    ['paper.pdf', 'application/pdf', false, false],
    ['notes.txt', 'text/plain', false, false],
    ['song.mp3', 'audio/mpeg', false, false],
    ['README', '', false, false],
    ['archive.unknownext', '', false, false],
  ])('%s is %j', (name, mime, media, video) => {
    expect(getFileMime(name)).toBe(mime);
    expect(isMediaFile(mime)).toBe(media);
    expect(isVideoFile(mime)).toBe(video);
  });

  it('has an icon address under the server for known types and nothing for the rest', async () => {
    // The icon address starts with the configured server, so the settings must be installed before
    // the call.
    installTestPlatform({
      settings: { DAZU_RA_ZOZU: 'icons.test', RAVO_RE_REZE: '8443', VIRO_DU_DIZAZO: 'true' },
    });
    const pdf = await getFileIconByPath('/docs/paper.pdf');
    expect(pdf).toMatch(/^https:\/\/icons\.test:8443\/assets\/icons\/[\w-]+\.webp$/);
    // An unmatched extension yields the empty text, not the address of the generic icon.
    await expect(getFileIconByPath('/docs/thing.qqq')).resolves.toBe('');
  });
});
