/*
 * Checks that CachedAvatar spins until a lookup resolves and ignores the answer for an address it
 * has since left. The lookups are deferred promises, one per address, so the test decides the
 * order in which they finish.
 */
import { act, render, screen } from '@testing-library/react-native';
import { userService } from '../../app/services/userService';
import { deferred } from '../../ui/testing/renderScreen';
import { CachedAvatar } from './CachedAvatar';

afterEach(() => jest.restoreAllMocks());

describe('CachedAvatar', () => {
  it('spins until the local copy is known, then follows the current address only', async () => {
    const lookups = new Map([
      ['https://cdn.example/old', deferred<string>()],
      ['https://cdn.example/new', deferred<string>()],
    ]);
    const lookup = jest
      .spyOn(userService, 'getCachedAvatarUrl')
      .mockImplementation(url => lookups.get(url)!.promise);
    const view = render(<CachedAvatar avatarUrl="https://cdn.example/old" userId={7} />);
    expect(screen.getByTestId('avatar-loading')).toBeTruthy();
    view.rerender(<CachedAvatar avatarUrl="https://cdn.example/new" userId={7} />);
    // The newer lookup resolves first and the older one last, the order in which a late answer
    // would replace the right picture if the effect's cleanup did not drop it.
    await act(async () => lookups.get('https://cdn.example/new')!.resolve('file:///caches/avatar_7.png?new'));
    await act(async () => lookups.get('https://cdn.example/old')!.resolve('file:///caches/avatar_7.png?old'));
    expect(screen.getByTestId('avatar-image').props.source).toEqual({
      uri: 'file:///caches/avatar_7.png?new',
    });
    expect(lookup.mock.calls).toEqual([
      ['https://cdn.example/old', 7],
      ['https://cdn.example/new', 7],
    ]);
  });
});
