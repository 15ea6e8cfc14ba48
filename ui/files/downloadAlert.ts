import { StackActions, type NavigationProp } from '@react-navigation/native';
import { type TFunction } from 'i18next';
import { Alert } from 'react-native';
import { type RootStackParamList } from '../routes/rootRoutes';

/** Tells that a download runs; its one button leads where it says, to the Transfer tab, leaving the device screens. */
export function showDownloadingAlert(t: TFunction, navigation: NavigationProp<RootStackParamList>): void {
  Alert.alert(t('common.downloading'), t('common.doCheck'), [
    // Back to the main tabs below the device screens: a navigation to them would put a second set on top.
    {
      text: t('common.taskCheck'),
      onPress: () => navigation.dispatch(StackActions.popTo('HomeTab', { screen: 'Transfer' })),
    },
  ]);
}
