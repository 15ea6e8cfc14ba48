import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface PageViewProps {
  uri: string;
  /** Called once the load has ended, whether the page came or not. */
  onLoadEnd: () => void;
}

/**
 * The in-app browser of the site pages. The app carries no web view library yet, so this draws the frame the page
 * takes, with its address, and reports the load as ended at once, as a web view does for a page it cannot reach.
 * The web view goes here with every origin allowed, so that links stay inside it.
 */
export function PageView({ uri, onLoadEnd }: PageViewProps) {
  useEffect(() => {
    onLoadEnd();
  }, [onLoadEnd]);
  return (
    <View style={styles.frame} testID="page-view">
      <Text style={styles.address}>{uri}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  address: { color: 'grey', fontSize: 12 },
});
