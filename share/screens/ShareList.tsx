/*
 * Fetches the signed-in user's shares into local state and shows them as rows that can be opened,
 * copied or deleted. The screen owns the list and the actions, while a row just reports which
 * share was pressed. Loading runs on mount and on a pull, and both go through the same function. A
 * deletion passes through a confirmation first, then the server, and leaves the local list last,
 * so no second fetch is needed.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../ui';
import { apiService } from '../../core/services/ApiService';
import { platform } from '../../platform';
import { shareWebLink } from '../services/shareLinks';
import { type ShareRecord } from '../services/shareTypes';
import { formatDate } from './shareTime';

/**
 * One row of the list. It keeps no state and hands the whole record back to the callbacks, so the
 * screen decides what each press does. The test ids are built from the token.
 */
function ShareRow({
  share,
  onCopy,
  onDelete,
  onOpen,
}: {
  share: ShareRecord;
  onCopy: (share: ShareRecord) => void;
  onDelete: (share: ShareRecord) => void;
  onOpen: (share: ShareRecord) => void;
}) {
  const { t } = useTranslation();
  // Missing permits and an empty array both give '', which is falsy, so the permissions line is
  // left out altogether; ['read', 'write'] gives 'read, write'.
  const permits = (share.permits ?? []).join(', ');
  return (
    <>
      <View style={styles.row} testID={`own-share-${share.token}`}>
        <Icon
          name={share.type === 'folder' ? 'folder' : 'file'}
          type="feather"
          size={24}
          color="darkorange"
        />
        <Pressable style={styles.text} onPress={() => onOpen(share)} testID={`open-${share.token}`}>
          <Text style={styles.name}>{share.name || t('validation.untitled')}</Text>
          <Text
            style={styles.detail}
          >{`${t('page.shareList.expiresAt')}: ${formatDate(share.expiredAt)}`}</Text>
          <Text style={styles.detail}>
            {`${t('page.shareList.deviceName')}: ${share.device?.name ?? 'Unknown'}`}
          </Text>
          {permits ? (
            <Text style={styles.detail}>{`${t('page.shareList.permissions')}: ${permits}`}</Text>
          ) : null}
        </Pressable>
        <Pressable onPress={() => onCopy(share)} testID={`copy-${share.token}`} style={styles.button}>
          <Icon name="copy" type="feather" size={20} color="#1e90ff" />
        </Pressable>
        <Pressable onPress={() => onDelete(share)} testID={`delete-${share.token}`} style={styles.button}>
          <Icon name="trash-2" type="feather" size={20} color="red" />
        </Pressable>
      </View>
      <Divider />
    </>
  );
}

/** The route ShareList: the signed-in user's own share links, to copy or delete. */
export function ShareList() {
  const { t } = useTranslation();
  const [shares, setShares] = useState<ShareRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  // Memoised because the effect below depends on it: a function created anew at each render would
  // start a fetch after each render. It changes with t, so a new translation function also loads
  // the list again.
  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const answer = await apiService.request<ShareRecord[]>('/api/v1/shares');
      // An answer without data leaves the rows already shown in place, and so does a thrown error;
      // an empty array is truthy and does clear the list.
      if (answer?.data) setShares(answer.data);
    } catch (error) {
      console.log('Failed to fetch shares:', error);
      Alert.alert(t('common.error'), t('validation.failedToLoadShares'));
    } finally {
      // Ends the pull indicator after success and failure alike.
      setRefreshing(false);
    }
  }, [t]);

  // The first load. load handles its own errors, so its promise can be dropped here.
  useEffect(() => {
    void load();
  }, [load]);

  // Typed with the general ParamListBase, so the compiler does not check the route names or the
  // params passed below.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The info page of a share, with its links as QR codes, lives in the device stack on the root stack.
  const openInfo = (share: ShareRecord) =>
    navigation.navigate('DeviceStack', { screen: 'ShareInfo', params: { share } });

  // Puts the web link made from the token on the clipboard. Building the link happens inside the
  // try as well, so a failure there shows the same alert as a clipboard failure.
  const copy = async (share: ShareRecord) => {
    try {
      await platform().clipboard.setString(shareWebLink(share.token));
      Alert.alert(t('common.success'), t('page.shareList.copySuccess'));
    } catch {
      Alert.alert(t('common.error'), t('validation.failedToCopyUrl'));
    }
  };

  const remove = async (share: ShareRecord) => {
    try {
      // The token becomes one path segment; encoding keeps a character such as '/' or '?' in it
      // from changing the path.
      await apiService.request(`/api/v1/shares/${encodeURIComponent(share.token)}`, { method: 'delete' });
      // Reached only when the request did not throw, so a failed deletion keeps its row. The
      // updater form filters the list as it is by then, not as it was when the press happened, so
      // two deletions running at once do not bring each other's row back.
      setShares(current => current.filter(each => each.token !== share.token));
      Alert.alert(t('common.success'), t('page.shareList.deleteSuccess'));
    } catch (error) {
      console.log('Failed to delete share:', error);
      Alert.alert(t('common.error'), t('validation.failedToDeleteShare'));
    }
  };

  // Nothing is sent until the destructive button is pressed. Cancelling, or dismissing the alert
  // where the platform allows it, leaves the share alone.
  const confirmDelete = (share: ShareRecord) =>
    Alert.alert(
      t('common.confirm'),
      t('page.shareList.deleteConfirm'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: () => void remove(share) },
      ],
      { cancelable: true },
    );

  // The content container gets flexGrow just while the list is empty, which gives the placeholder
  // the full height to centre itself in. RefreshControl stays attached in that case too, so an
  // empty list can still be pulled.
  return (
    <View style={styles.screen} testID="share-list-screen">
      <Header centerComponent={{ text: t('page.shareList.title') }} />
      <FlatList
        data={shares}
        keyExtractor={share => String(share.id)}
        contentContainerStyle={shares.length === 0 ? styles.emptyList : undefined}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={load} />}
        renderItem={({ item }) => (
          <ShareRow share={item} onCopy={copy} onDelete={confirmDelete} onOpen={openInfo} />
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="share-2" type="feather" size={40} color="gray" />
            <Text style={styles.detail}>{t('page.shareList.noShares')}</Text>
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 16 },
  detail: { color: 'gray' },
  button: { padding: 6 },
  emptyList: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
