import { Icon } from '@rneui/themed';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors } from '../../app/components';

export interface VideoViewProps {
  /** A "file://" address or an HTTP address of the video. */
  uri: string;
  paused?: boolean;
  controls?: boolean;
  resizeMode: 'contain' | 'cover';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A video at an address. The app ships no video player binding yet, so this draws a still frame with a play mark in
 * the player's box; callers already pass what a player takes, so only this body changes when one is installed.
 */
export function VideoView({ uri, style, testID }: VideoViewProps) {
  return (
    <View style={[styles.frame, style]} testID={testID} accessibilityLabel={uri}>
      <Icon name="play" type="evilicon" size={36} color={AppColors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#222' },
});
