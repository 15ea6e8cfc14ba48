/*
 * Checks both directions of the linking config: navigation state to address, and address to the
 * screens it opens. Both helpers pass the same config the app uses, so a changed path or route
 * name shows up here.
 */
import { linking } from './linking';

const options = linking.config;
const toPath = (state: object) => linking.getPathFromState!(state as never, options as never);
const toState = (path: string) => linking.getStateFromPath!(path, options as never);

/** The names along the state's open screens, root first. */
function openScreens(state: ReturnType<typeof toState>): string[] {
  const names: string[] = [];
  let level = state as
    { routes: { name: string; state?: unknown; params?: unknown }[]; index?: number } | undefined;
  while (level) {
    // A state may carry no index; its last route then counts as the open one.
    const route = level.routes[level.index ?? level.routes.length - 1]!;
    names.push(route.name);
    level = route.state as typeof level;
  }
  return names;
}

describe('addresses of screens', () => {
  it('keeps records out of an address and texts in it', () => {
    // The destination is an object, so it is dropped and the path has no query; the number 7 below
    // survives as userId=7.
    const chat = {
      routes: [
        { name: 'HomeTab' },
        {
          name: 'DeviceStack',
          state: { routes: [{ name: 'Chat', params: { destination: { deviceId: 'd1', name: 'Desk' } } }] },
        },
      ],
      index: 1,
    };
    expect(toPath(chat)).toBe('/device/chat');
    const share = {
      routes: [{ name: 'DeviceStack', state: { routes: [{ name: 'Share', params: { userId: 7 } }] } }],
    };
    expect(toPath(share)).toBe('/device/share?userId=7');
  });

  it.each([
    ['/', ['HomeTab', 'Home']],
    ['/transfer', ['HomeTab', 'Transfer', 'TransferList']],
    ['/user/device-management', ['HomeTab', 'User', 'DeviceManagement']],
    ['/device/notification', ['DeviceStack', 'Notification']],
    ['/device/backup-entry?deviceId=d1&path=%2FDCIM', ['DeviceStack', 'BackupEntry']],
  ])('opens %s', (path, screens) => {
    expect(openScreens(toState(path))).toEqual(screens);
  });

  // Chat is refused by its name, so a query with a stringified object does not help it.
  it.each([
    '/device/chat',
    '/device/chat?destination=%5Bobject%20Object%5D',
    '/device/explore',
    '/no/such/screen',
  ])('leaves %s, which it cannot draw, to Home', path => {
    expect(toState(path)).toBeUndefined();
  });
});
