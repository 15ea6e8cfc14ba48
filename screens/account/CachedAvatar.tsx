import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, type ImageStyle, type StyleProp } from 'react-native';
import { userService } from '../../app/services';

export interface CachedAvatarProps {
  avatarUrl: string;
  userId: string | number;
  imgStyle?: StyleProp<ImageStyle>;
}

/** The user's avatar from the local copy the user service keeps, with a spinner until it is known. */
export function CachedAvatar({ avatarUrl, userId, imgStyle }: CachedAvatarProps) {
  const [uri, setUri] = useState('');

  useEffect(() => {
    let live = true;
    userService.getCachedAvatarUrl(avatarUrl, userId).then(found => {
      if (live) setUri(found);
    });
    return () => {
      live = false;
    };
  }, [avatarUrl, userId]);

  if (!uri) return <ActivityIndicator size="small" color="#999" testID="avatar-loading" />;
  return <Image source={{ uri }} style={imgStyle} resizeMode="contain" testID="avatar-image" />;
}
