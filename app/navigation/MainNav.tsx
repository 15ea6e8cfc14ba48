/*
 * Draws the three bottom tabs and runs the work tied to being signed in. That work hangs on the
 * mounting of `MainNav`: the navigation root mounts it when a user appears and removes it on
 * sign-out, which ends the app state subscription and keep-awake.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Icon } from '@rneui/themed';
import React, { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { platform } from '../../platform';
import { HomeScreen } from '../../screens/device';
import { TransferStack } from './TransferStack';
import { UserStack } from './UserStack';
import { LocalService } from '../../core/services/LocalService';
import { type MainTabParamList } from '../../ui/routes/rootRoutes';
import { setupServer } from '../../services/peerServer';

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Returns a renderer that draws the given icon at size 20 when its tab is focused and 16
 * otherwise, in the colour the tab bar passes in.
 */
function tabIcon(name: string, type: string) {
  function TabIcon({ focused, color }: { focused: boolean; color: string }) {
    return <Icon name={name} type={type} size={focused ? 20 : 16} color={color} />;
  }
  return TabIcon;
}

/**
 * Built once at load, so the tabs get the same function on every render.
 */
const homeIcon = tabIcon('devices', 'material-community');
const transferIcon = tabIcon('swap', 'antdesign');
const userIcon = tabIcon('person-outline', 'ionicon');

// The keep-awake module may be missing on a device; then nothing happens.
function keepAwake(active: boolean): void {
  const { keepAwake: module } = platform();
  // The promise is not awaited; a rejection is dropped so that it does not surface as unhandled.
  (active ? module.activate() : module.deactivate()).catch(() => undefined);
}

/** Work that runs each time the main area mounts: at start with a stored user and after every sign-in. */
function useMainAreaMount(): void {
  useEffect(() => {
    // Neither this nor the server set-up waits for the other, and a failure of either is only
    // logged, so the tabs appear regardless.
    LocalService.checkExternalStoragePermits().catch(error =>
      console.warn('all-files access step failed', error),
    );
    setupServer().catch(error => console.warn('peer request server set-up failed', error));
    // Any status but 'active' lets the screen sleep again: 'background' deactivates, 'active'
    // activates.
    const unsubscribe = platform().appState.subscribe(status => keepAwake(status === 'active'));
    return () => {
      // Without this the screen could stay awake on the sign-in view after a sign-out.
      keepAwake(false);
      unsubscribe();
    };
  }, []);
}

/** The bottom tabs of the main area. */
export function MainNav() {
  const { t } = useTranslation();
  useMainAreaMount();
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: 'darkorange',
        tabBarInactiveTintColor: 'black',
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={{ tabBarLabel: t('common.home'), tabBarIcon: homeIcon, tabBarHideOnKeyboard: true }}
      />
      <Tab.Screen
        name="Transfer"
        component={TransferStack}
        options={{ tabBarLabel: t('common.transfer'), tabBarIcon: transferIcon }}
      />
      <Tab.Screen
        name="User"
        component={UserStack}
        options={{ tabBarLabel: t('common.user'), tabBarIcon: userIcon }}
      />
    </Tab.Navigator>
  );
}

/**
 * Absolute positioning takes the bar out of the layout, so tab screens extend beneath its height
 * of 52 and have to leave that room themselves.
 */
const styles = StyleSheet.create({
  tabBar: { position: 'absolute', backgroundColor: 'white', height: 52 },
  label: { textAlign: 'center' },
});
