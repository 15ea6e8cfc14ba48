/*
 * Renders the tile inside a navigation container and checks which address it shows, when it asks
 * the device for a copy, and what its overlay draws. Each test starts on a freshly installed test
 * platform with the peer fetch and the download replaced by spies, so the test decides what a
 * fetch answers and when. The cache path, the device registry and the address building run for
 * real, and a test steers them by writing a cache file or changing the API record. Deferred
 * promises hold a fetch open so that the state in between can be observed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Alert } from 'react-native';
import '../../core/i18n';
import { type FileItem } from '../../core/types';
import { deferred } from '../../peer/deferred';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { Cover, type CoverProps } from './Cover';
import { VideoPlayer } from './VideoPlayer';
import { deviceFileTransfers } from '../../services/deviceFiles';
import { deviceApiRegistry, deviceDirectory } from '../../services/devices';

const DEVICE = 'desk-1';
const PHOTO: FileItem = {
  id: 'f1',
  name: 'beach.jpg',
  path: '/pics/beach.jpg',
  mime: 'image/jpeg',
  isFile: true,
};
const CLIP: FileItem = {
  id: 'f2',
  name: 'clip.mp4',
  path: '/pics/clip.mp4',
  mime: 'video/mp4',
  isFile: true,
};
/**
 * Its image type makes it a media entry, so a tap fetches the file, while the ".svg" in its name
 * keeps the tile itself on the type icon. The two decisions are separate, and this entry is the
 * one that tells them apart.
 */
const DRAWING: FileItem = {
  id: 'f3',
  name: 'logo.svg',
  path: '/pics/logo.svg',
  mime: 'image/svg+xml',
  isFile: true,
};
const REPORT: FileItem = {
  id: 'f4',
  name: 'report.pdf',
  path: '/docs/report.pdf',
  mime: 'application/pdf',
  isFile: true,
};

const Stack = createNativeStackNavigator();

/**
 * The tile reads the navigation object, so it has to be rendered under a container and a
 * navigator. The screen component is created once per call, outside any render; a new component
 * type on each render would remount the tile and lose its state.
 */
function renderCover(props: Partial<CoverProps> & { file: FileItem }) {
  const CoverScreen = () => <Cover deviceId={DEVICE} {...props} />;
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Tile" component={CoverScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets pending promise work finish. */
const settle = () => act(async () => {});

/**
 * Must use the same fields as the record the tile builds, "thumb: false" and the device id
 * included. With any other key a prepared file could land on a path where the tile does not look.
 */
const previewPath = (file: FileItem) =>
  deviceFileTransfers.getCacheImagePath({
    fileId: String(file.id),
    filePath: file.path,
    thumb: false,
    deviceId: DEVICE,
    name: file.name,
  });

async function putInCache(file: FileItem): Promise<string> {
  const path = previewPath(file);
  await testPlatform().fs.writeText(path, 'picture bytes');
  return `file://${path}`;
}

/**
 * Undefined while the tile draws the fallback icon or a video player, since only the plain image
 * carries this test id.
 */
const tileImage = () => screen.queryByTestId('cover-image')?.props.source.uri;
/** The tile's address once its work (a look into the cache on disk) has finished. */
const tileShows = (uri: string) => waitFor(() => expect(tileImage()).toBe(uri));
const iconUrl = (file: FileItem) => deviceDirectory.getFileIconUrl(file);

let cachePeerImage: jest.SpyInstance;
let download: jest.SpyInstance;

beforeEach(() => {
  installTestPlatform();
  // By default a fetch succeeds without giving a copy, so a test that wants one has to set its own
  // answer.
  cachePeerImage = jest.spyOn(deviceFileTransfers, 'cachePeerImage').mockResolvedValue('');
  download = jest.spyOn(deviceFileTransfers, 'download').mockResolvedValue(undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The registry is a module-level object that outlives a test. An enabled record left in it would
  // give the next test's tile a device address where a type icon is expected.
  deviceApiRegistry.apiSet.clear();
});

describe('tile', () => {
  it('shows a cached copy at once, and its overlay reads the cache without going to the device', async () => {
    const cached = await putInCache(PHOTO);
    // Removes the canned answer so that the real fetch runs, and the new spy below only counts its
    // calls.
    cachePeerImage.mockRestore();
    const fetches = jest.spyOn(deviceFileTransfers, 'cachePeerImage');
    renderCover({ file: PHOTO });
    await tileShows(cached);
    expect(fetches).not.toHaveBeenCalled();

    // No device record, no peer client: an answer can only come from the cache.
    fireEvent.press(screen.getByTestId('cover'));
    await waitFor(() => expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe(cached));
  });

  it("loads the file from the device's enabled API, and a tap fetches a copy for the overlay", async () => {
    deviceApiRegistry.setApi(DEVICE, {
      token: 'tok',
      baseUrl: 'http://127.0.0.1:9',
      deviceId: DEVICE,
      status: 'enable',
    });
    const own = await deviceDirectory.getDeviceId();
    // Left unresolved until the spinner has been seen. A promise already resolved could finish
    // before the state in between is checked.
    const copy = deferred<string>();
    cachePeerImage.mockReturnValue(copy.promise);
    renderCover({ file: PHOTO });
    // The token belongs to the record of the device that holds the file, while "deviceId" names
    // this device, the one asking.
    await tileShows(`http://127.0.0.1:9/api/internal/files/f1?token=tok&deviceId=${own}`);
    // An address from the API is enough for the tile, so no copy is written before somebody taps.
    expect(cachePeerImage).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('cover'));
    expect(screen.getByTestId('cover-fetching')).toBeTruthy();
    await act(async () => copy.resolve('file:///cache/beach.jpg'));
    expect(cachePeerImage).toHaveBeenCalledWith({
      fileId: 'f1',
      filePath: '/pics/beach.jpg',
      thumb: false,
      deviceId: DEVICE,
      name: 'beach.jpg',
    });
    expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe('file:///cache/beach.jpg');
    // The finished copy replaces the device address in the tile too, because one fetch sets both
    // the preview and the tile.
    expect(tileImage()).toBe('file:///cache/beach.jpg');
  });

  it('without an enabled API shows the type icon while a copy is fetched, then the copy', async () => {
    const copy = deferred<string>();
    cachePeerImage.mockReturnValue(copy.promise);
    renderCover({ file: PHOTO });
    await tileShows(iconUrl(PHOTO));
    // This call comes from the effect that runs after mounting, not from a tap.
    expect(cachePeerImage).toHaveBeenCalledTimes(1);

    // A tap during the background fetch waits for it rather than fetching the same copy again.
    fireEvent.press(screen.getByTestId('cover'));
    expect(cachePeerImage).toHaveBeenCalledTimes(1);
    await act(async () => copy.resolve('file:///cache/beach.jpg'));
    expect(tileImage()).toBe('file:///cache/beach.jpg');
    // The tap had already opened the overlay, so the answer of the background fetch fills it
    // without a second press.
    expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe('file:///cache/beach.jpg');
  });

  it('keeps the type icon when no copy comes, and the next tap tries again', async () => {
    renderCover({ file: PHOTO });
    await tileShows(iconUrl(PHOTO));
    fireEvent.press(screen.getByTestId('cover'));
    await settle();
    expect(tileImage()).toBe(iconUrl(PHOTO));
    expect(screen.queryByTestId('cover-preview-image')).toBeNull();
    // One call came from the effect and one from the tap. An answer without a copy leaves no
    // preview behind, which is why the next tap goes out again and makes it three.
    expect(cachePeerImage).toHaveBeenCalledTimes(2);

    cachePeerImage.mockResolvedValue('file:///cache/beach.jpg');
    fireEvent.press(screen.getByTestId('cover'));
    await settle();
    expect(cachePeerImage).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe('file:///cache/beach.jpg');
  });

  it('draws an ".svg" picture by its type icon, while a tap fetches the file for the overlay', async () => {
    cachePeerImage.mockResolvedValue('file:///cache/logo.svg');
    renderCover({ file: DRAWING });
    await tileShows(iconUrl(DRAWING));
    expect(cachePeerImage).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('cover'));
    await settle();
    expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe('file:///cache/logo.svg');
  });

  it('never fetches a copy of a file that is neither picture nor video: the overlay shows its type icon', async () => {
    renderCover({ file: REPORT });
    // The type icon has to be in place before the tap: for such a file the overlay takes whatever
    // address the tile holds at that moment.
    await settle();
    fireEvent.press(screen.getByTestId('cover'));
    await settle();
    expect(cachePeerImage).not.toHaveBeenCalled();
    expect(screen.getByTestId('cover-preview-image').props.source.uri).toBe(iconUrl(REPORT));
    expect(tileImage()).toBe(iconUrl(REPORT));
  });

  it('shows a video in a player of its address, and its type icon as a picture until there is one', async () => {
    const view = renderCover({ file: CLIP, imageStyle: { width: 86 } });
    // A type icon is a picture even when the entry is a video, so it must go to the image and not
    // to the player.
    await tileShows(iconUrl(CLIP));
    expect(screen.queryByTestId('video-player')).toBeNull();

    deviceApiRegistry.setApi(DEVICE, {
      token: 'tok',
      baseUrl: 'http://127.0.0.1:9',
      deviceId: DEVICE,
      status: 'enable',
    });
    // The registry is read when the tile's effect runs, and a change of the record does not run it
    // again. Only a new mount picks up the address.
    view.unmount();
    renderCover({ file: CLIP, imageStyle: { width: 86 } });
    await screen.findByTestId('video-player');
    const [player] = screen.UNSAFE_getAllByType(VideoPlayer);
    // The picture style is handed on to the player, so both kinds of tile take the same space.
    expect(player.props.style).toEqual({ width: 86 });
    expect(player.props.uri).toContain('/api/internal/files/f2?token=tok');
  });

  it('shows the unknown-file icon, with the given settings, before any address is known', async () => {
    renderCover({ file: PHOTO, iconProps: { size: 48, testID: 'fallback' } });
    // Checked right after rendering, before the cache lookup has answered. The given test id is
    // found because the given settings are spread after the defaults.
    expect(screen.getByTestId('fallback').props).toBeTruthy();
    expect(screen.queryByTestId('cover-image')).toBeNull();
    await tileShows(iconUrl(PHOTO));
  });

  it('starts over for another entry and keeps its address for a new record of the same entry', async () => {
    deviceApiRegistry.setApi(DEVICE, {
      token: 'tok',
      baseUrl: 'http://127.0.0.1:9',
      deviceId: DEVICE,
      status: 'enable',
    });
    let showFile!: (file: FileItem) => void;
    function Switcher() {
      const [file, setFile] = useState(PHOTO);
      // Hands the state setter out of the component so that the test can swap the entry without
      // remounting the screen.
      showFile = setFile;
      return <Cover deviceId={DEVICE} file={file} />;
    }
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Tile" component={Switcher} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await waitFor(() => expect(tileImage()).toContain('/api/internal/files/f1'));
    const first = tileImage();
    // The record turning "disable" changes nothing for the entry already shown.
    deviceApiRegistry.disableAllApi();
    // A new object with the same device, id and path keeps the key "desk-1:f1:/pics/beach.jpg".
    // The effect runs again, finds no cached copy and leaves the address already shown.
    await act(async () => showFile({ ...PHOTO }));
    await settle();
    expect(tileImage()).toBe(first);
    // Now the key is "desk-1:f9:/pics/other.jpg", so the tile mounts anew with no address. With
    // the record disabled it ends at the type icon, which is the same as before because name and
    // type are unchanged.
    await act(async () => showFile({ ...PHOTO, id: 'f9', path: '/pics/other.jpg' }));
    await tileShows(iconUrl(PHOTO));
  });
});

describe('selection and download', () => {
  it('hands a long press to onSelect, and ignores it without one', async () => {
    const onSelect = jest.fn();
    const view = renderCover({ file: REPORT, onSelect });
    await settle();
    fireEvent(screen.getByTestId('cover'), 'longPress');
    // Called without arguments: the press event is not passed on to the selection handler.
    expect(onSelect).toHaveBeenCalledWith();
    view.unmount();

    renderCover({ file: REPORT });
    await settle();
    expect(() => fireEvent(screen.getByTestId('cover'), 'longPress')).not.toThrow();
  });

  it('downloads the entry as a transfer task and tells where to look, keeping the overlay open', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const task = deferred<undefined>();
    // The transfer stays pending, so the message and the open overlay are checked while the
    // download is still running.
    download.mockReturnValue(task.promise);
    renderCover({ file: REPORT });
    await settle();
    fireEvent.press(screen.getByTestId('cover'));
    await settle();
    fireEvent.press(screen.getByTestId('cover-download'));
    expect(alert).toHaveBeenCalledWith('Downloading', 'Please goto transfer page and check', [
      expect.objectContaining({ text: 'Goto transfer tasks' }),
    ]);
    expect(download).toHaveBeenCalledWith(DEVICE, REPORT);
    expect(screen.getByTestId('cover-download')).toBeTruthy();
    // Ends the transfer inside the test, so that no promise is left pending after it.
    await act(async () => task.resolve(undefined));
  });
});
