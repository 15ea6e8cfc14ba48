/*
 * Draws the app icon and name centred on an orange ground; the navigation root shows it while no
 * user is known and its loading flag is still set, including the delay after an empty read.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../ui/AppIcon';

/** Shown while the stored user is read at start. */
export function LoadingScreen() {
  return (
    <View style={styles.screen} testID="loading-screen">
      <Image source={AppIcon.AppIcon} style={styles.icon} />
      <Text style={styles.name}>VESK</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'darkorange', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 120, height: 120 },
  name: { marginTop: 12, fontSize: 24, fontWeight: '700', color: 'white', letterSpacing: 4 },
});
