/*
 * Draws one notification card and decides where the links in its text lead. The record is only
 * read: its unread state picks the icon and colour, and missing text becomes an empty body. A
 * pressed link comes back from MarkdownText through onLinkPress and goes either to the WebView
 * route or to the platform's opener.
 */
import { Icon } from '@rneui/themed';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../ui';
import { platform } from '../../platform';
import { formatDayTime } from '../../ui/formatTime';
import { MarkdownText } from './MarkdownText';
import { type NotificationRecord } from './notifyService';

export interface FriendApplyItemProps {
  notification: NotificationRecord;
  /** Drawn at the right of the title row. */
  titleExtra?: ReactNode;
}

const CHECK_GREEN = 'green';
// Web pages open inside the app; other links (mail, phone) go to the app the system has for them.
const WEB_ADDRESS = /^https?:\/\//i;

/** One notification: its read state and title, the sender, the day it was made and its Markdown text. */
export function FriendApplyItem({ notification, titleExtra }: FriendApplyItemProps) {
  const navigation = useNavigation();
  const openLink = (uri: string) => {
    if (WEB_ADDRESS.test(uri)) navigation.dispatch(StackActions.push('WebView', { uri }));
    else
      platform()
        .urls.openUrl(uri)
        .catch(error => console.debug('cannot open the link', error));
  };
  // Any falsy isUnread, a missing one included, counts as read.
  const unread = Boolean(notification.isUnread);
  // The day is the first ten characters of what formatDayTime returns, so it depends on that
  // format starting with a date of that length.
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Icon
          name={unread ? 'envelope' : 'check'}
          type="font-awesome"
          size={16}
          color={unread ? AppColors.primary : CHECK_GREEN}
          testID={unread ? 'notification-unread' : 'notification-read'}
        />
        <Text style={styles.title} numberOfLines={1}>
          {notification.title}
        </Text>
        {titleExtra}
      </View>
      <View style={styles.divider} />
      <View style={styles.body}>
        <Image source={{ uri: notification.avatar }} style={styles.avatar} />
        <View style={styles.box}>
          <Text style={styles.initiator}>{notification.initiator}</Text>
          <Text style={styles.day}>{formatDayTime(notification.createdAt).slice(0, 10)}</Text>
          <MarkdownText onLinkPress={openLink}>{notification.content?.text ?? ''}</MarkdownText>
        </View>
      </View>
    </View>
  );
}

/**
 * The text box grows with its content up to a height of 320 and clips the rest, which keeps one
 * long message from stretching the card without limit.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, margin: 10, padding: 10, borderRadius: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontSize: 15, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border, marginVertical: 8 },
  body: { flexDirection: 'row' },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: AppColors.lightGray },
  box: {
    flex: 1,
    marginLeft: 10,
    padding: 8,
    borderRadius: 4,
    backgroundColor: AppColors.lightGray,
    maxHeight: 320,
    overflow: 'hidden',
  },
  initiator: { fontWeight: '600' },
  day: { color: AppColors.gray, fontSize: 12, marginBottom: 6 },
});
