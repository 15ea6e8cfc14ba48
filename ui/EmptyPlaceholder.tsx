/*
 * Fills the space of a list without entries with a folder icon above a caller-supplied title.
 */
import { Icon } from '@rneui/themed';
import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppColors } from './AppColors';

/** The view of an empty list. */
export function EmptyPlaceholder({ title }: { title: string }) {
  // The hook renders again when the window changes size, so the centring follows a rotation.
  const { height } = useWindowDimensions();
  // A window 844 high gives a column of 644.
  return (
    <View style={[styles.column, { height: height - 200 }]}>
      <Icon name="folderopen" type="antdesign" size={32} color={AppColors.gray} />
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: 12, margin: 24 },
  title: { color: AppColors.gray },
});
