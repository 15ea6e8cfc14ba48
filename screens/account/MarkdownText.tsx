import React from 'react';
import { StyleSheet } from 'react-native';
import Markdown from 'react-native-markdown-display';
import { AppColors } from '../../ui';

export interface MarkdownTextProps {
  children: string;
  /** Gets each pressed link's address; the renderer opens nothing itself. */
  onLinkPress: (url: string) => void;
}

/** A notice's Markdown, drawn with the app's text sizes. */
export function MarkdownText({ children, onLinkPress }: MarkdownTextProps) {
  return (
    <Markdown
      style={styles}
      onLinkPress={url => {
        onLinkPress(url);
        // Tells the renderer not to open the address itself.
        return false;
      }}
    >
      {children}
    </Markdown>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: AppColors.fontSize, color: AppColors.black },
  heading1: { fontSize: 18, fontWeight: 'bold' },
  heading2: { fontSize: 16, fontWeight: 'bold' },
  heading3: { fontSize: 15, fontWeight: 'bold' },
  link: { color: '#1e6fd9', textDecorationLine: 'underline' },
  code_inline: { backgroundColor: AppColors.white, fontFamily: 'monospace' },
});
