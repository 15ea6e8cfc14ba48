import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { EmptyPlaceholder, Header } from '../../app/components';

/** The Transfer tab; the task list arrives with the device screens. */
export function TransferStack() {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1 }} testID="transfer-screen">
      <Header leftComponent={<></>} centerComponent={{ text: t('common.transfer') }} />
      <EmptyPlaceholder title={t('common.noData')} />
    </View>
  );
}
