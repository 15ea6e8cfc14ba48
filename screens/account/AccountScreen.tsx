/*
 * Loads the signed-in user's profile and draws it above the account menu. One loader serves two
 * triggers: an effect that runs on mount and whenever the reload flag flips, and the pull-down
 * gesture, which also drives its own spinner. UserInfo asks for a fresh profile through onChange,
 * which flips that flag.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Header } from '../../ui';
import { userService } from '../../app/services';
import { type UserRecord } from '../../core/types';
import { MenuList } from './MenuList';
import { UserInfo } from './UserInfo';

/** The root of the User tab: who is signed in, this phone's name, and the account menu. */
export function AccountScreen() {
  const { t } = useTranslation();
  const [user, setUser] = useState<UserRecord | null>(null);
  // Only the change of value matters: going from true to false reruns the effect just as false to
  // true does.
  const [reload, setReload] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const fetchUserData = useCallback(async () => {
    try {
      const profile = await userService.getUserProfile();
      if (profile) setUser(profile);
    } catch {
      // The profile shown stays as it was.
    }
  }, []);

  useEffect(() => {
    fetchUserData();
  }, [fetchUserData, reload]);

  const onRefresh = async () => {
    setRefreshing(true);
    // fetchUserData swallows its failures, so the spinner is cleared below even when the request
    // rejects.
    await fetchUserData();
    setRefreshing(false);
  };

  return (
    <View style={styles.screen} testID="account-screen">
      <Header leftComponent={<></>} centerComponent={{ text: t('common.account'), numberOfLines: 1 }} />
      <ScrollView
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={['darkorange']}
            tintColor="darkorange"
          />
        }
        testID="account-body"
      >
        <UserInfo user={user} onChange={() => setReload(flag => !flag)} />
        <MenuList />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
});
