/*
 * Renders the About screen in a small stack with placeholder pages and presses its links and rows.
 * What the presses lead to is read from the test platform, which records opened addresses and
 * review requests, or from the page that appears. The link handlers are asynchronous, so a press
 * is followed by an empty async `act` before the outcome is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { AboutScreen } from './AboutScreen';
import { renderInStack } from './testing/renderInStack';

/**
 * Written out in encoded form instead of being built with encodeURIComponent, so a change of the
 * encoding shows. The two %0A are the line breaks that end the body.
 */
const SUPPORT_LINK =
  'mailto:help@vesk.example?subject=Support%20Request&body=Hi%20Vesk%20Support%20Team%2C%0A%0A';

const renderAbout = () => renderInStack(AboutScreen, ['Vesk', 'Terms', 'Privacy', 'Faq']);

// A new platform for each test starts the opened addresses, review count and unhandled schemes
// afresh.
beforeEach(() => installTestPlatform({ settings: { SUPPORT_MAIL: 'help@vesk.example' } }));
afterEach(() => jest.restoreAllMocks());

describe('AboutScreen', () => {
  it('opens a filled-in mail to support when a mail app takes it', async () => {
    await renderAbout();
    fireEvent.press(screen.getByText('support: help@vesk.example'));
    // The handler awaits canOpenUrl before it calls openUrl; this lets both promises settle.
    await act(async () => undefined);
    expect(testPlatform().urls.opened).toEqual([{ url: SUPPORT_LINK }]);
  });

  it('does nothing without a mail app, and logs a failing opener', async () => {
    await renderAbout();
    testPlatform().urls.unhandledSchemes.add('mailto:');
    fireEvent.press(screen.getByText('support: help@vesk.example'));
    await act(async () => undefined);
    expect(testPlatform().urls.opened).toEqual([]);

    // The scheme must be handled again, or the second press would stop at canOpenUrl and never
    // reach the rejecting opener.
    testPlatform().urls.unhandledSchemes.clear();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(testPlatform().urls, 'openUrl').mockRejectedValue(new Error('no activity'));
    fireEvent.press(screen.getByText('support: help@vesk.example'));
    await act(async () => undefined);
    expect(log).toHaveBeenCalledWith('Error opening email client:', expect.any(Error));
  });

  it('asks for a store review and ignores a device without the prompt', async () => {
    await renderAbout();
    fireEvent.press(screen.getByText('Rating: Leave me a review'));
    await act(async () => undefined);
    expect(testPlatform().storeReview.requests).toBe(1);
    testPlatform().storeReview.available = false;
    fireEvent.press(screen.getByText('Rating: Leave me a review'));
    await act(async () => undefined);
    // The handler swallows a failure, so what is left to check is that the screen still stands.
    expect(screen.getByText('Rating: Leave me a review')).toBeTruthy();
  });

  // Label and route differ: the row shown as "About" pushes the route Vesk.
  it.each([
    ['About', 'Vesk'],
    ['Terms & Conditions', 'Terms'],
    ['Privacy policy', 'Privacy'],
    ['Faq', 'Faq'],
  ])('"%s" pushes %s', async (label, route) => {
    await renderAbout();
    fireEvent.press(screen.getByText(label));
    expect(screen.getByText(`page ${route}`)).toBeTruthy();
  });
});
