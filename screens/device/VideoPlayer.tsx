import { Icon } from '@rneui/themed';
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export interface VideoPlayerProps {
  /** "file://" and the path of the video. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** Held still; a player is playing unless told otherwise. */
  paused?: boolean;
  /** Whether the playback controls show; they do unless told otherwise. */
  controls?: boolean;
}

/**
 * The video view of the previews. The app carries no video playback library yet, so this draws the frame the
 * player takes, with the file's name, where the player with its controls goes.
 */
export function VideoPlayer({ uri, style }: VideoPlayerProps) {
  return (
    <View style={[styles.frame, style]} testID="video-player" accessibilityLabel={uri}>
      <Icon name="play" type="evilicon" size={48} color="white" />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
        {uri.split('/').pop()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  name: { color: 'white', fontSize: 12 },
});
