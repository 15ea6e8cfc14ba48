import React from 'react';
import { Pressable } from 'react-native';
import { FriendApplyItem } from './FriendApplyItem';
import { type NotificationRecord } from './notifyService';

export interface NotificationItemProps {
  notification: NotificationRecord;
  onPress: (notification: NotificationRecord) => void;
}

/** A notification card of the list; a press anywhere but on a link opens it. */
export function NotificationItem({ notification, onPress }: NotificationItemProps) {
  return (
    <Pressable onPress={() => onPress(notification)} testID="notification-item">
      <FriendApplyItem notification={notification} />
    </Pressable>
  );
}
