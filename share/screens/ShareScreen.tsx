/*
 * Lists the shares another user exhibits and opens the one pressed. The user id comes from the
 * route, the request fills the shares slice of the store, and the rows are drawn from that slice
 * rather than from local state. Because the slice is shared, the list empties it before asking and
 * ignores an answer that arrives after the user has changed or the page has closed. A press leads
 * to the upload page or the file page, depending on the share's permits.
 */
import { Divider, Icon } from '@rneui/themed';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { Header } from '../../ui';
import { apiService } from '../../core/services/ApiService';
import { getShares, setShares } from '../../core/store';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { type ShareRecord } from '../services/shareTypes';
import { ShareCoverIcon } from './ShareCovers';
import { formatDuration, timeLeft } from './shareTime';

/**
 * One fixed page: the list has no handler for reaching its end, so nothing after the first twelve
 * is requested.
 */
const EXHIBIT_PAGE = { limit: 12, offset: 0 };

type Navigation = NativeStackNavigationProp<DeviceStackParamList>;

/** Where a share opens: its upload page when writing is all it allows, else its files. */
export function opensUpload(share: ShareRecord): boolean {
  // ['write'] gives true; ['read', 'write'], an empty array and missing permits give false, so
  // those shares open their files.
  return share.permits?.length === 1 && share.permits[0] === 'write';
}

function ExhibitedRow({ share }: { share: ShareRecord }) {
  const navigation = useNavigation<Navigation>();
  // Worked out at render and not on a timer, so the time shown stands still until the row renders
  // again. An undefined result is shown as '-'.
  const left = timeLeft(share.expiredAt);
  // push adds a new page to the stack even if one of the same route is already there, so going
  // back returns to this list.
  const open = () =>
    navigation.push(opensUpload(share) ? 'ShareUpload' : 'ShareFiles', {
      share: share,
    });
  return (
    <>
      <Pressable style={styles.row} onPress={open} testID={`exhibited-${share.token}`}>
        <View style={styles.cover}>
          <ShareCoverIcon deviceId={share.deviceId} share={share} imageStyle={{ width: 48, height: 48 }} />
        </View>
        <View style={styles.text}>
          <Text numberOfLines={1} ellipsizeMode="middle">
            {share.name}
          </Text>
          <View style={styles.line}>
            <Icon name="link" type="antdesign" size={12} color="gray" />
            <Text style={styles.grey}>copy</Text>
            <Icon name="clockcircleo" type="antdesign" size={12} color="gray" />
            <Text style={styles.grey}>{left === undefined ? '-' : formatDuration(left, 1)}</Text>
          </View>
        </View>
      </Pressable>
      <Divider />
    </>
  );
}

/** The shares another user exhibits: the first twelve, as the account server lists them. */
export function ExhibitedShareList({ userId }: { userId: string | number }) {
  const dispatch = useDispatch();
  // The same slice the effect fills; anything else that dispatches setShares changes this list
  // too.
  const shares = useSelector(getShares);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so a slow answer for user 1
    // cannot overwrite the list after the screen has moved on to user 2.
    let open = true;
    // The slice holds whatever was listed last, maybe another user's shares: they never show for this one.
    dispatch(setShares([]));
    // The id may be a number, hence String before the encoding. A failed request is swallowed and
    // leaves the list empty, as it was set just before.
    apiService
      .request<ShareRecord[]>(`/api/v1/shares/${encodeURIComponent(String(userId))}/exhibit`, {
        method: 'get',
        params: EXHIBIT_PAGE,
      })
      .then(answer => {
        if (open && answer?.data) dispatch(setShares(answer.data));
      })
      .catch(() => undefined);
    // React runs this on unmount and before the effect runs again for another userId. The request
    // itself is not cancelled; just its answer is dropped.
    return () => {
      open = false;
    };
  }, [userId, dispatch]);
  return (
    <FlatList
      data={shares}
      keyExtractor={share => String(share.id)}
      renderItem={({ item }) => <ExhibitedRow share={item} />}
    />
  );
}

/** The route Share: another user's exhibited shares. */
export function ShareScreen() {
  const { userId } = useRoute<RouteProp<DeviceStackParamList, 'Share'>>().params;
  return (
    <View style={styles.screen} testID="share-screen">
      <Header centerComponent={{ text: 'share' }} />
      <Divider />
      <ExhibitedShareList userId={userId} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  cover: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grey: { color: 'gray', marginRight: 8 },
});
