import { Button, Icon, SearchBar } from '@rneui/themed';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { AppColors, Header } from '../../app/components';
import { userService } from '../../app/services';

/** How long typing must pause before the server is asked. */
export const SEARCH_DELAY_MS = 100;

export interface FoundUser {
  id: string | number;
  nickname?: string;
  profile?: { avatarUrl?: string };
}

/** Finds users on the account server by a keyword as the user types. */
export function SearchFriendScreen() {
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<FoundUser[]>([]);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(pending.current);
    };
  }, []);

  const runSearch = async (keyword: string) => {
    try {
      const found = await userService.searchUser<FoundUser[]>(keyword);
      if (mounted.current && Array.isArray(found)) setResults(found);
    } catch (error) {
      console.debug('user search failed', error);
    }
  };

  const updateSearch = (text: string) => {
    setSearch(text);
    if (!text) {
      setResults([]);
      return;
    }
    clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = undefined;
      void runSearch(text);
    }, SEARCH_DELAY_MS);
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
          <View style={styles.row} testID="search-result">
            <Image source={{ uri: item.profile?.avatarUrl }} style={styles.avatar} />
            <View style={styles.middle}>
              <Text style={styles.nickname}>{item.nickname}</Text>
              <Text style={styles.motto}>I am in fire</Text>
            </View>
            <Button
              size="sm"
              color={AppColors.primary}
              icon={<Icon name="add-user" type="entypo" size={14} color={AppColors.white} />}
            />
          </View>
        )}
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
});
