import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Video from 'react-native-video';
import { platform } from '../../platform';

export interface VideoPlayerProps {
  /** A local path ("file://" in front or not), or an address the player streams from. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** Held still; a player is playing unless told otherwise. */
  paused?: boolean;
  /** Whether the playback controls show; they do unless told otherwise. */
  controls?: boolean;
}

// Addresses a player loads as they are; anything else names a file on this device.
const STREAMED = /^(https?|content|blob|data):/i;

/** The address of `uri` the player can load, or "" while it is worked out or when the file cannot be reached. */
function usePlayableAddress(uri: string): string {
  const [address, setAddress] = useState(() => (STREAMED.test(uri) ? uri : ''));
  useEffect(() => {
    if (STREAMED.test(uri)) {
      setAddress(uri);
      return;
    }
    let current = true;
    setAddress('');
    if (!uri) return;
    platform()
      .fs.mediaUrl(uri)
      .then(url => current && setAddress(url))
      .catch(error => console.debug('cannot reach the video', uri, error));
    return () => {
      current = false;
    };
  }, [uri]);
  return address;
}

/**
 * The video view of the previews: the platform's player, scaled to fit. The browser build gets the library's own
 * `<video>` element. A video that cannot play leaves the black frame; the preview around it says what it is.
 */
export function VideoPlayer({ uri, style, paused = false, controls = true }: VideoPlayerProps) {
  const address = usePlayableAddress(uri);
  return (
    <View style={[styles.frame, style]} testID="video-player" accessibilityLabel={uri}>
      {address ? (
        <Video
          source={{ uri: address }}
          style={StyleSheet.absoluteFill}
          paused={paused}
          controls={controls}
          resizeMode="contain"
          onError={error => console.debug('video playback failed', uri, error)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: 'black', overflow: 'hidden' },
});
