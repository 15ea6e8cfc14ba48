import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Divider, Icon, ListItem } from '@rneui/themed';
import React, { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { useDispatch } from 'react-redux';
import { LoginService } from '../../app/services';
import { setUser } from '../../core/store';
import { platform } from '../../platform';
import { Updater } from './Updater';
import { type UserRoute, type UserStackParamList } from '../../ui/routes/userRoutes';

interface MenuRow {
  icon: string;
  type: string;
  label: string;
  route?: UserRoute;
}

const ROWS: MenuRow[] = [
  { icon: 'user', type: 'antdesign', label: 'common.profile', route: 'Profile' },
  { icon: 'settings', type: 'feather', label: 'common.setting', route: 'Setting' },
  { icon: 'mobile1', type: 'antdesign', label: 'page.deviceManagement.title', route: 'DeviceManagement' },
  { icon: 'share-2', type: 'feather', label: 'common.share', route: 'ShareList' },
  { icon: 'info', type: 'feather', label: 'common.about', route: 'About' },
  { icon: 'trophy', type: 'evilicon', label: 'common.changelog', route: 'Changelog' },
];
// The divider follows the fourth row.
const DIVIDED_AFTER = 3;

function Row({
  icon,
  type,
  label,
  color = 'grey',
  right,
  onPress,
}: Omit<MenuRow, 'route'> & {
  color?: string;
  right?: string;
  onPress?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <ListItem onPress={onPress} disabled={!onPress} disabledStyle={styles.still}>
      <Icon name={icon} type={type} size={14} color={color} />
      <ListItem.Content>
        <ListItem.Title>{t(label)}</ListItem.Title>
      </ListItem.Content>
      {right === undefined ? null : <Text style={styles.right}>{right}</Text>}
      <ListItem.Chevron />
    </ListItem>
  );
}

/** The account menu: the other account screens, the app version, sign-out, and the update prompt. */
export function MenuList() {
  const navigation = useNavigation<NativeStackNavigationProp<UserStackParamList>>();
  const dispatch = useDispatch();

  const openSubscriptions = () =>
    (navigation as unknown as NavigationProp<ParamListBase>).navigate('DeviceStack', {
      screen: 'UserSubscription',
    });

  const signOut = async () => {
    try {
      await LoginService.logout();
    } catch {
      return;
    }
    dispatch(setUser(null));
  };

  return (
    <>
      {ROWS.map(({ route, ...row }, index) => (
        <Fragment key={row.label}>
          <Row {...row} onPress={() => route && navigation.push(route)} />
          {index === DIVIDED_AFTER ? <Divider /> : null}
        </Fragment>
      ))}
      {/* The followed shares live in the device stack, on the root stack above this one. */}
      <Row icon="staro" type="antdesign" label="common.subscription" onPress={openSubscriptions} />
      <Row icon="clock" type="feather" label="common.version" right={platform().device.getVersion()} />
      <Row icon="logout" type="antdesign" label="common.logout" color="red" onPress={signOut} />
      <Updater />
    </>
  );
}

const styles = StyleSheet.create({
  right: { color: 'grey' },
  still: { opacity: 1 },
});
