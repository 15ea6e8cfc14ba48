import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Header } from '../../ui';
import { type enTranslation } from '../../locales/en';

type CommonKey = keyof typeof enTranslation.common;

/**
 * A screen that is only its header with a title, standing in for a route whose screen belongs to a subsystem not
 * built yet. Its test id lets navigation tests see that the route was reached.
 */
export function titledScreen(titleKey: CommonKey, testID: string) {
  function TitledScreen() {
    const { t } = useTranslation();
    return (
      <View style={{ flex: 1 }} testID={testID}>
        <Header centerComponent={{ text: t(`common.${titleKey}`) }} />
      </View>
    );
  }
  return TitledScreen;
}
