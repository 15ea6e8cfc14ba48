import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Icon, SearchBar } from '@rneui/themed';
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, Header } from '../../ui';
import { userService } from '../../app/services';
import { type Device } from '../../core/types';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';

/** How long typing must pause before the server is asked. */
export const SEARCH_DELAY_MS = 100;

export interface FoundUser {
  id: string | number;
  username?: string;
  nickname?: string;
  profile?: { avatarUrl?: string };
}

interface Friend extends FoundUser {
  devices?: Device[];
}

/** Asks the user for friendship; tells how it went. One request per user at a time. */
function AddFriendButton({ user }: { user: FoundUser }) {
  const { t } = useTranslation();
  const [sending, setSending] = useState(false);
  const sendRequest = async () => {
    if (sending) return;
    setSending(true);
    try {
      await userService.requestFriend(user.id, '');
      Alert.alert(t('common.success'), 'Friend request sent');
    } catch (error) {
      Alert.alert(t('common.error'), error instanceof Error && error.message ? error.message : String(error));
    } finally {
      setSending(false);
    }
  };
  return (
    <Button
      size="sm"
      color={AppColors.primary}
      loading={sending}
      disabled={sending}
      onPress={() => void sendRequest()}
      icon={<Icon name="add-user" type="entypo" size={14} color={AppColors.white} />}
      testID="search-add-friend"
    />
  );
}

/** The user's friends as the account server lists them; none when the list cannot be had. */
async function friendList(): Promise<Friend[]> {
  try {
    const friends = await userService.getFriendList<Friend[]>();
    return Array.isArray(friends) ? friends : [];
  } catch (error) {
    console.debug('friend list failed', error);
    return [];
  }
}

/** A friend's devices as the friend list carries them; none for anyone else. */
async function devicesOf(user: FoundUser): Promise<Device[]> {
  const friend = (await friendList()).find(entry => String(entry.id) === String(user.id));
  return Array.isArray(friend?.devices) ? friend.devices : [];
}

/**
 * Finds users on the account server by a keyword as the user types; a result opens that user's page. Only the
 * answer to the newest search is shown, and none once the field is cleared. A friend is marked as one instead of
 * being offered a request that could only be refused, and a search that matched nobody says so.
 */
export function SearchFriendScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<FoundUser[]>([]);
  // The text whose search matched nobody; none while a search is awaited or after a match.
  const [unmatched, setUnmatched] = useState('');
  const [friendIds, setFriendIds] = useState<ReadonlySet<string>>(new Set());
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Numbers each search sent and each clearing, so that an answer can tell whether it is still the one wanted.
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    friendList().then(friends => {
      if (mounted.current) setFriendIds(new Set(friends.map(friend => String(friend.id))));
    });
    return () => {
      mounted.current = false;
      clearTimeout(pending.current);
    };
  }, []);

  const runSearch = async (keyword: string) => {
    const mine = ++generation.current;
    try {
      const found = await userService.searchUser<FoundUser[]>(keyword);
      if (mounted.current && mine === generation.current && Array.isArray(found)) {
        setResults(found);
        setUnmatched(found.length === 0 ? keyword : '');
      }
    } catch (error) {
      console.debug('user search failed', error);
    }
  };

  const updateSearch = (text: string) => {
    setSearch(text);
    clearTimeout(pending.current);
    pending.current = undefined;
    if (!text) {
      generation.current++;
      setResults([]);
      setUnmatched('');
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = undefined;
      void runSearch(text);
    }, SEARCH_DELAY_MS);
  };

  const openUser = async (user: FoundUser) => {
    const devices = await devicesOf(user);
    if (!mounted.current) return;
    navigation.navigate('Friend', {
      user: { ...user, username: user.username ?? user.nickname ?? '' },
      devices,
    });
  };

  return (
    <View style={styles.screen} testID="search-friend-screen">
      <Header centerComponent={{ text: 'add friend' }} />
      <SearchBar
        lightTheme
        placeholder="Type Here..."
        value={search}
        onChangeText={updateSearch}
        onCancel={() => updateSearch('')}
      />
      <FlatList
        data={results}
        keyExtractor={item => String(item.id)}
        renderItem={({ item }) => (
          <Pressable style={styles.row} onPress={() => void openUser(item)} testID="search-result">
            <Image source={{ uri: item.profile?.avatarUrl }} style={styles.avatar} />
            <View style={styles.middle}>
              <Text style={styles.nickname}>{item.nickname}</Text>
              <Text style={styles.motto}>I am in fire</Text>
            </View>
            {friendIds.has(String(item.id)) ? (
              <Text style={styles.friend} testID="search-is-friend">
                friend
              </Text>
            ) : (
              <AddFriendButton user={item} />
            )}
          </Pressable>
        )}
        ListEmptyComponent={
          unmatched && unmatched === search ? (
            <Text style={styles.unmatched} testID="search-no-match">{`No user matches "${unmatched}"`}</Text>
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: AppColors.lightGray },
  middle: { flex: 1, marginLeft: 10 },
  nickname: { fontWeight: 'bold', fontSize: 15 },
  motto: { color: AppColors.gray, fontSize: 12 },
  friend: { color: AppColors.gray, fontSize: 12 },
  unmatched: { color: AppColors.gray, textAlign: 'center', padding: 24 },
});
