/*
 * Checks which form a file takes, whether picture, type icon with a name, or video, and how the
 * video form previews and saves. Files are written to the test platform's own file system, so a
 * path that was never written acts as a missing file. Pictures and players are judged by the props
 * they are given, not by anything decoded. Rendering and presses that start async work go through
 * helpers that wait inside an act, so that lookups have settled before the checks.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, Image } from 'react-native';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import '../../core/i18n';
import { FileIcon, FileVideoIcon } from './FileIcon';
import { VideoPlayer } from './VideoPlayer';

/**
 * Nothing decodes these bytes. They only have to come back unchanged as base64 in the data URL.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

async function writeFile(name: string, bytes: Uint8Array | string = PNG): Promise<string> {
  const { fs, base64 } = testPlatform();
  const path = `${fs.folders.documents}/${name}`;
  await fs.writeBase64(path, base64.encode(typeof bytes === 'string' ? Buffer.from(bytes) : bytes));
  return path;
}

async function show(element: React.ReactElement) {
  render(element);
  // Lets promises started by the first render settle, so that a test can also check for things
  // that must not appear.
  await act(async () => {});
}

// A press that opens a player lets the player learn its address inside the same act.
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/**
 * Waits for the preview, since a local file may have to be read first. The test id sits on the
 * wrapper, so the image is looked up inside it.
 */
const imageSource = async () =>
  within(await screen.findByTestId('image-preview')).UNSAFE_getByType(Image).props.source.uri;
// What the widget asks of each player it draws.
const videos = () =>
  screen.UNSAFE_queryAllByType(VideoPlayer).map(({ props }) => ({ uri: props.uri, playing: !props.paused }));

beforeEach(() => {
  installTestPlatform();
  jest.restoreAllMocks();
});

describe('FileIcon forms', () => {
  it('reads a local picture into a data URL on Android, and a given type wins over the name', async () => {
    const path = await writeFile('photo.bin');
    // The name "photo.bin" says nothing about a picture. The given type decides both the form and
    // the type written into the data URL.
    await show(<FileIcon file={path} type="image/png" />);
    expect(await imageSource()).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it.each([
    ['a "content://" address', 'content://media/external/images/1', 'android'],
    ['a "file://" address', 'file:///sdcard/a.jpg', 'android'],
    ['a local path on iOS', '/var/mobile/a.jpg', 'ios'],
  ] as const)('shows %s unchanged, without reading it', async (_case, file, os) => {
    // Replaces the platform installed before the test. The spy has to come afterwards, or it would
    // watch a file system no longer in use.
    installTestPlatform({ device: { os } });
    const read = jest.spyOn(testPlatform().fs, 'readBase64');
    await show(<FileIcon file={file} type="image/jpeg" />);
    expect(await imageSource()).toBe(file);
    expect(read).not.toHaveBeenCalled();
  });

  it('shows the image icon, with no overlay, for a picture whose file is gone', async () => {
    await show(<FileIcon file="/nowhere/a.png" />);
    expect(screen.getByTestId('image-missing')).toBeOnTheScreen();
    expect(screen.queryByTestId('image-preview')).toBeNull();
  });

  it('opens the whole picture on a tap and closes it from the backdrop', async () => {
    await show(<FileIcon file="file:///a.png" />);
    expect(screen.queryByTestId('image-whole')).toBeNull();
    fireEvent.press(screen.getByTestId('image-preview'));
    expect(screen.getByTestId('image-whole')).toBeOnTheScreen();
    // This is the test id the UI library gives to the backdrop of its overlay.
    fireEvent.press(screen.getByTestId('RNE__Overlay__backdrop'));
    expect(screen.queryByTestId('image-whole')).toBeNull();
  });

  it.each([
    ['a file without a known extension', '/docs/notes', undefined, 'notes'],
    ['a path ending in "/"', '/docs/folder/', undefined, ''],
    ['a given name', '/docs/notes', 'My notes', 'My notes'],
  ])('shows the generic type icon and the name for %s', async (_case, file, filename, shown) => {
    // Without a given name the text is the last part of the path, so "/docs/notes" shows "notes".
    // A given name replaces it.
    await show(<FileIcon file={file} filename={filename} />);
    expect(screen.getByTestId('file-avatar-generic')).toBeOnTheScreen();
    expect(screen.getByText(shown, { exact: true })).toBeOnTheScreen();
  });

  it("shows the server's type icon for a known document type", async () => {
    testPlatform().settings.set('DAZU_RA_ZOZU', 'vesk.test');
    testPlatform().settings.set('RAVO_RE_REZE', '8443');
    await show(<FileIcon file="/docs/report.pdf" />);
    expect((await screen.findByTestId('file-avatar-icon')).props.source).toEqual({
      uri: 'http://vesk.test:8443/assets/icons/file_type_pdf2.webp',
    });
    expect(screen.getByText('report.pdf')).toBeOnTheScreen();
  });
});

describe('FileVideoIcon', () => {
  it('shows the camera icon for a missing file, and a tap still opens a playing player of the address', async () => {
    await show(<FileIcon file="/nowhere/clip.mp4" />);
    expect(screen.getByTestId('video-camera')).toBeOnTheScreen();
    // The missing file gets no inline player. The overlay does not depend on that check and still
    // receives the address as given.
    expect(videos()).toEqual([]);
    await press('video-preview');
    expect(videos()).toEqual([{ uri: '/nowhere/clip.mp4', playing: true }]);
  });

  it('keeps one player playing: the inline one pauses and gives way while the overlay is open', async () => {
    const path = await writeFile('clip.mp4', 'video');
    await show(<FileIcon file={path} />);
    // The inline player appears only after the file has been found, so the test waits for it
    // before counting.
    await screen.findByTestId('video-player');
    expect(videos()).toEqual([{ uri: path, playing: false }]);

    await press('video-preview');
    // Exactly one entry means the inline player is gone, not just paused. The camera icon checked
    // next has taken its place.
    expect(videos()).toEqual([{ uri: path, playing: true }]);
    expect(screen.getByTestId('video-camera')).toBeOnTheScreen();
    await press('video-controls');
    expect(screen.UNSAFE_getByType(VideoPlayer).props.controls).toBe(true);

    await press('video-close');
    // Closing brings the inline player back, paused as before.
    expect(videos()).toEqual([{ uri: path, playing: false }]);
  });

  it('saves the video into the photo library and tells so', async () => {
    const path = await writeFile('clip.mp4', 'video');
    const alert = jest.spyOn(Alert, 'alert');
    const save = jest.spyOn(testPlatform().media, 'save');
    await show(<FileVideoIcon uri={path} />);
    await press('video-preview');
    await act(async () => fireEvent.press(screen.getByText('save')));
    // The message follows the save, which is async, so it is waited for. Once it is there, the
    // save call can be checked directly.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Success', 'Files saved to album or download directory'),
    );
    expect(save).toHaveBeenCalledWith(path, 'video');
  });

  it('reports a failed save, shows the error and stays usable', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // No file was written at this path, so the test platform's own save fails and no mock is
    // needed.
    await show(<FileVideoIcon uri="/nowhere/clip.mp4" />);
    await press('video-preview');
    await act(async () => fireEvent.press(screen.getByText('save')));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to save file'));
    // The user sees a general message, while the error itself goes to the crash reports, and just
    // once.
    expect(testPlatform().crash.reports).toHaveLength(1);
    // The button must be usable again after a failure so that the user can retry.
    expect(screen.getByTestId('video-save')).toBeEnabled();
  });

  it('does nothing when saving without an address', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const save = jest.spyOn(testPlatform().media, 'save');
    await show(<FileVideoIcon uri="" />);
    fireEvent.press(screen.getByTestId('video-preview'));
    await act(async () => fireEvent.press(screen.getByText('save')));
    expect(save).not.toHaveBeenCalled();
    // Neither a success nor an error message appears, because no save was attempted.
    expect(alert).not.toHaveBeenCalled();
  });
});
