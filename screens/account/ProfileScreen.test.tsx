import { screen, within } from '@testing-library/react-native';
import { userService } from '../../app/services/userService';
import { deferred } from '../../ui/testing/renderScreen';
import { ProfileScreen } from './ProfileScreen';
import { renderInStack } from './testing/renderInStack';

afterEach(() => jest.restoreAllMocks());

const rowValue = (label: string) => {
  const labels = screen.getAllByText(/./).map(node => node.props.children);
  return labels[labels.indexOf(label) + 1];
};

describe('ProfileScreen', () => {
  it('shows the name, the birthday and each linked account in the given order, once', async () => {
    const answer = jest.spyOn(userService, 'getUserAccounts').mockResolvedValue({
      user: { username: 'ada', profile: { birthday: '1990-12-10' } },
      accounts: [
        { id: 7, provider: 'google', identifier: 'ada@example.org' },
        { id: 3, provider: 'apple', identifier: 'ada.l' },
      ],
    });
    await renderInStack(ProfileScreen);
    expect(rowValue('Username')).toBe('ada');
    expect(rowValue('Birthday')).toBe('1990-12-10');
    const rows = screen.getAllByTestId('linked-account');
    const shown = [
      ['google', 'ada@example.org'],
      ['apple', 'ada.l'],
    ];
    expect(rows).toHaveLength(shown.length);
    rows.forEach((row, index) =>
      shown[index].forEach(text => expect(within(row).getByText(text)).toBeTruthy()),
    );
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while loading', () => deferred<undefined>().promise],
    ['after a refusal', () => Promise.reject(new Error('refused'))],
    ['for an empty answer', () => Promise.resolve(undefined)],
    ['without accounts or birthday', () => Promise.resolve({ user: { username: '', profile: {} } })],
  ])('shows "-" and no account rows %s', async (_case, answer) => {
    jest.spyOn(userService, 'getUserAccounts').mockImplementation(answer as never);
    await renderInStack(ProfileScreen);
    expect(screen.getByText('Social account')).toBeTruthy();
    expect(rowValue('Username')).toBe('-');
    expect(rowValue('Birthday')).toBe('-');
    expect(screen.queryAllByTestId('linked-account')).toEqual([]);
  });
});
