import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../app/components';
import { parseMarkdown } from './markdown';

export interface MarkdownTextProps {
  children: string;
  /** Gets each pressed link's address; the renderer opens nothing itself. */
  onLinkPress: (url: string) => void;
}

/** A notice's Markdown drawn as text: headings, paragraphs, bold runs and pressable links. */
export function MarkdownText({ children, onLinkPress }: MarkdownTextProps) {
  return (
    <View>
      {parseMarkdown(children).map((block, index) => (
        <Text key={index} style={[styles.block, block.heading && styles.heading]}>
          {block.runs.map((run, runIndex) =>
            run.url !== undefined ? (
              <Text key={runIndex} style={styles.link} onPress={() => onLinkPress(run.url!)}>
                {run.text}
              </Text>
            ) : (
              <Text key={runIndex} style={run.bold && styles.bold}>
                {run.text}
              </Text>
            ),
          )}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { fontSize: AppColors.fontSize, marginBottom: 6 },
  heading: { fontSize: 16, fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  link: { color: '#1e6fd9', textDecorationLine: 'underline' },
});
