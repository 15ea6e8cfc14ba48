import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Header } from '../../ui';
import { platform } from '../../platform';
import { PageView } from './PageView';

export interface WebPageProps {
  title?: string;
  uri?: string;
  /** Gets the shown page's own title, where the view can read it. */
  onTitle?: (title: string) => void;
}

/** A page of the product site inside the app, with a spinner until its first load has ended. */
export function WebPage({ title = '', uri = '', onTitle }: WebPageProps) {
  const [loading, setLoading] = useState(true);
  const loaded = useCallback(() => setLoading(false), []);
  return (
    <View style={styles.screen}>
      <Header centerComponent={{ text: title, numberOfLines: 1 }} />
      {loading ? <ActivityIndicator testID="web-page-loading" /> : null}
      {uri ? <PageView uri={uri} onLoadEnd={loaded} onTitle={onTitle} /> : null}
    </View>
  );
}

/** The screen of one page of the product site; its title is the same English word in every language. */
export function sitePage(title: string, path: string) {
  function SitePage() {
    return <WebPage title={title} uri={`${platform().settings.get('SITE_URL') ?? ''}${path}`} />;
  }
  SitePage.displayName = `SitePage(${path})`;
  return SitePage;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
