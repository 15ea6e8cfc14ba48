/*
 * Draws the error's message with buttons below it, using translated labels. It keeps no state:
 * leaving this view is up to the boundary, which swaps it for the tree once `resetError` runs.
 */
import { Button, Icon } from '@rneui/themed';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { type FallbackProps } from './ErrorBoundary';

/** What shows in place of a tree that failed to render. */
export function ErrorFallback({ error, resetError }: FallbackProps) {
  const { t } = useTranslation();
  // An empty message is falsy, so `||` puts the translated unknown-error text in its place. Going
  // home and reloading share one handler, as either way the tree mounts anew.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Icon name="warning" type="antdesign" size={64} color="#ff6b6b" />
      <Text style={styles.title}>{t('common.somethingWrong')}</Text>
      <Text style={styles.message}>{error?.message || t('common.unknownError')}</Text>
      <Button
        title={t('common.goHome')}
        color="darkorange"
        onPress={resetError}
        containerStyle={styles.button}
      />
      <Button title={t('common.reload')} color="grey" onPress={resetError} containerStyle={styles.button} />
      <Button
        title={t('common.reportIssue')}
        type="outline"
        titleStyle={styles.outlineTitle}
        buttonStyle={styles.outline}
        containerStyle={styles.button}
      />
    </ScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the screen and sit centred, while a long message can still
 * outgrow it and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 20, fontWeight: '600', color: 'black' },
  message: { fontSize: 14, color: '#555', textAlign: 'center' },
  button: { alignSelf: 'stretch' },
  outline: { borderColor: 'darkorange' },
  outlineTitle: { color: 'darkorange' },
});
