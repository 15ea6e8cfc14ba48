import React from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface VideoViewProps {
  source: { uri: string };
  paused: boolean;
  controls: boolean;
  resizeMode: 'contain' | 'cover';
  onError?: (error: unknown) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The one place the app draws a video. Its props are those of the phone's video player component; until that
 * package is part of the build, it draws the player's black frame only.
 */
export function VideoView({ source, paused, controls, style }: VideoViewProps) {
  return (
    <View
      style={[{ backgroundColor: 'black' }, style]}
      accessibilityLabel={source.uri}
      accessibilityState={{ busy: !paused, expanded: controls }}
      testID="video-view"
    />
  );
}
