/*
 * Wraps the shared header in the explorer's box and fills its right side with two upload icons. It
 * keeps no state and starts no upload itself: each press goes straight to the callback the parent
 * passed.
 */
import { Icon } from '@rneui/themed';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Header } from '../../../ui';
import { headerStyle } from '../../../ui/files/fileBrowserStyles';

/** The explorer's header: the back arrow and the two upload buttons. */
export function ExploreHeader({
  onPickImages,
  onPickFile,
}: {
  onPickImages: () => void;
  onPickFile: () => void;
}) {
  // Only the right slot is set; the rest of the header is left to its own defaults.
  return (
    <View style={headerStyle.headerBox}>
      <Header
        rightComponent={
          <View style={styles.actions}>
            <Icon name="picture" type="antdesign" size={18} onPress={onPickImages} testID="upload-pictures" />
            <Icon name="addfile" type="antdesign" size={18} onPress={onPickFile} testID="upload-file" />
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 16 },
});
