import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { EmptyPlaceholder, Header } from '../../app/components';

/** The Home tab; the device list arrives with the device screens. */
export function HomeScreen() {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1 }} testID="home-screen">
      <Header leftComponent={<></>} centerComponent={{ text: t('common.device'), numberOfLines: 1 }} />
      <EmptyPlaceholder title={t('common.noDevice')} />
    </View>
  );
}
