/*
 * Checks the share-link form from the user's side: text is typed, switches are flipped and the
 * button is pressed, while addShareFiles is replaced by a spy. The form is rendered afresh before
 * each test. What counts is the request the spy receives and whether onToggle, the form's way to
 * close, was called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { shareService } from '../services';
import { ShareLinkForm } from './ShareLinkForm';

let addShareFiles: jest.SpyInstance;
let onToggle: jest.Mock;

beforeEach(() => {
  // The default answer is null, which the form treats as a failure; a test that needs success sets
  // its own answer first.
  addShareFiles = jest.spyOn(shareService, 'addShareFiles').mockResolvedValue(null);
  onToggle = jest.fn();
  render(<ShareLinkForm visible onToggle={onToggle} deviceId="desk-1" fileIds={['f2', 'f1']} />);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The async act lets the promise steps after the press finish before anything is asserted.
 */
const build = () =>
  act(async () => {
    fireEvent.press(screen.getByText('Start Building'));
  });

describe('share-link form', () => {
  it.each(['', '0', '-2', 'abc'])('refuses the expiry %p and stays open', async expiry => {
    fireEvent.changeText(screen.getByPlaceholderText('expiration(days)'), expiry);
    await build();
    expect(screen.getByText('expiry must greater than 0')).toBeTruthy();
    expect(addShareFiles).not.toHaveBeenCalled();
    expect(onToggle).not.toHaveBeenCalled();
  });

  // The refused '0' comes first so that an error is on screen for the valid '7' to clear. The ids
  // are given as f2, f1, so sorting them would fail the test.
  it('builds a link of the selected ids in selection order, then clears the error and closes', async () => {
    addShareFiles.mockResolvedValue({ data: { id: 's1' } });
    fireEvent.changeText(screen.getByPlaceholderText('expiration(days)'), '0');
    await build();
    fireEvent.changeText(screen.getByPlaceholderText('expiration(days)'), '7');
    fireEvent(screen.getByTestId('share-form-external'), 'valueChange', true);
    fireEvent(screen.getByTestId('share-form-publish'), 'valueChange', false);
    await build();
    expect(addShareFiles).toHaveBeenCalledWith('desk-1', {
      fileIds: ['f2', 'f1'],
      expiry: 7,
      isExternal: true,
      publish: false,
    });
    expect(screen.queryByText('expiry must greater than 0')).toBeNull();
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('reports a share the device did not create, and stays open', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await build();
    expect(alert).toHaveBeenCalledWith('Error', 'The share could not be created.');
    expect(onToggle).not.toHaveBeenCalled();
  });

  // onToggle is a mock and visible stays true, so the form is still there after the successful
  // build: that build makes the first call, the backdrop the second.
  it('sends the untouched expiry as the number 1, and a tap on the backdrop toggles the form', async () => {
    addShareFiles.mockResolvedValue({ data: { id: 's1' } });
    await build();
    expect(addShareFiles).toHaveBeenCalledWith(
      'desk-1',
      expect.objectContaining({ expiry: 1, publish: true }),
    );
    fireEvent.press(screen.getByTestId('share-form-backdrop'));
    expect(onToggle).toHaveBeenCalledTimes(2);
  });
});
