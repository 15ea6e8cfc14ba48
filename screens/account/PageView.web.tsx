import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { type PageViewProps } from './pageViewProps';

// The page may run its scripts and forms, but may neither navigate the app's own page away nor open windows
// beside it: what it links to loads in the frame. A link that asks for a new window is refused by the browser, as
// the frame of another origin cannot be told to open it in place.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', backgroundColor: 'white' } as const;

/** The in-app browser of the browser build: a frame; links followed inside it load inside it. */
export function PageView({ uri, onLoadEnd, onTitle }: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loaded = () => {
    onLoadEnd();
    // A page of another origin keeps its document to itself; its title then stays unknown.
    let title = '';
    try {
      title = frame.current?.contentDocument?.title ?? '';
    } catch {
      title = '';
    }
    if (title) onTitle?.(title);
  };
  return (
    <View style={styles.page} testID="page-view">
      <iframe ref={frame} src={uri} title={uri} sandbox={SANDBOX} style={FRAME_STYLE} onLoad={loaded} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
