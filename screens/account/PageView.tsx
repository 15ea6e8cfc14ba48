import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { type PageViewProps } from './pageViewProps';

// Every origin loads inside the view, so a link to another site stays in the app and the header's back arrow leaves
// the screen, not the page.
const EVERY_ORIGIN = ['*'];

/** The in-app browser of the phone: the platform's web view. The browser build has its own (PageView.web.tsx). */
export function PageView({ uri, onLoadEnd, onTitle }: PageViewProps) {
  return (
    <WebView
      source={{ uri }}
      originWhitelist={EVERY_ORIGIN}
      // Links that ask for a new window open in this one.
      setSupportMultipleWindows={false}
      onLoadEnd={({ nativeEvent }) => {
        onLoadEnd();
        if (nativeEvent.title) onTitle?.(nativeEvent.title);
      }}
      style={styles.page}
      testID="page-view"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
