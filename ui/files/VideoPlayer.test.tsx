import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import Video from 'react-native-video';
import { VideoPlayer } from './VideoPlayer';

// The library's own player, once the platform has answered the address it loads.
const playerShows = (expected: object) =>
  waitFor(() => expect(screen.UNSAFE_getByType(Video).props).toMatchObject(expected));

describe('VideoPlayer', () => {
  it.each([
    ['a local path', '/data/files/clip.mp4', 'file:///data/files/clip.mp4'],
    ['a file address', 'file:///data/files/clip.mp4', 'file:///data/files/clip.mp4'],
    ['a streamed address', 'https://desk.example/api/preview?id=7', 'https://desk.example/api/preview?id=7'],
    ['a content address', 'content://media/external/video/3', 'content://media/external/video/3'],
  ])('plays %s through the platform player', async (_name, uri, address) => {
    render(<VideoPlayer uri={uri} paused controls={false} />);
    await playerShows({ source: { uri: address }, paused: true, controls: false, resizeMode: 'contain' });
  });

  it('plays with its controls unless told otherwise, and follows a new address', async () => {
    render(<VideoPlayer uri="/a.mp4" />);
    await playerShows({ source: { uri: 'file:///a.mp4' }, paused: false, controls: true });
    screen.rerender(<VideoPlayer uri="/b.mp4" />);
    await playerShows({ source: { uri: 'file:///b.mp4' } });
  });
});
