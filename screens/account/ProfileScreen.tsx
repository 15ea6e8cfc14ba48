import { Divider, ListItem } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../ui';
import { userService } from '../../app/services';

export interface LinkedAccount {
  id: string | number;
  provider: string;
  identifier: string;
}

export interface UserAccounts {
  user?: { username?: string; profile?: { birthday?: string } | null } | null;
  accounts?: LinkedAccount[] | null;
}

function ValueRow({ label, value }: { label: string; value?: string }) {
  return (
    <ListItem>
      <ListItem.Content>
        <ListItem.Title>{label}</ListItem.Title>
      </ListItem.Content>
      <Text style={styles.value}>{value || '-'}</Text>
    </ListItem>
  );
}

/** The signed-in user's name, birthday and linked sign-in accounts, as the server has them; read-only. */
export function ProfileScreen() {
  const { t } = useTranslation();
  const [answer, setAnswer] = useState<UserAccounts>({});

  useEffect(() => {
    let live = true;
    const fetchUserAccounts = async () => {
      try {
        const result = await userService.getUserAccounts<UserAccounts>();
        if (live && result) setAnswer(result);
      } catch {
        // A profile that cannot be loaded shows its empty values.
      }
    };
    fetchUserAccounts();
    return () => {
      live = false;
    };
  }, []);

  const accounts = Array.isArray(answer.accounts) ? answer.accounts : [];
  return (
    <View style={styles.screen}>
      <Header />
      <ScrollView>
        <ValueRow label={t('common.username')} value={answer.user?.username} />
        <Divider />
        <Text style={styles.caption}>{t('common.socialAccount')}</Text>
        {accounts.map(account => (
          <ListItem key={account.id} testID="linked-account">
            <ListItem.Content>
              <ListItem.Title>{account.provider}</ListItem.Title>
            </ListItem.Content>
            <Text style={styles.value}>{account.identifier}</Text>
            <ListItem.Chevron />
          </ListItem>
        ))}
        <Divider />
        <ValueRow label={t('common.birthday')} value={answer.user?.profile?.birthday} />
        <Divider />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  caption: { paddingHorizontal: 16, paddingVertical: 8, color: 'grey', fontSize: 12 },
  value: { color: 'grey' },
});
