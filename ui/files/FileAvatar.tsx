import { Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { reportError } from '../../core/services/crashReport';
import { getFileIconByPath } from '../../core/utils';

export interface FileAvatarProps {
  file?: string;
  style?: StyleProp<ImageStyle>;
  /** Size of the generic icon shown when the file's type has no icon of its own. */
  size?: number;
}

/** The server's icon for a file's type, or the generic file icon. */
export function FileAvatar({ file, style, size }: FileAvatarProps) {
  const [icon, setIcon] = useState('');

  useEffect(() => {
    if (!file) return;
    let current = true;
    getFileIconByPath(file)
      .then(address => {
        if (current) setIcon(address);
      })
      .catch(error => reportError(error));
    // An answer for a file this avatar no longer shows must not replace the icon.
    return () => {
      current = false;
    };
  }, [file]);

  if (!icon)
    return <Icon name="unknowfile1" type="antdesign" size={size ?? 64} testID="file-avatar-generic" />;
  return (
    <Image source={{ uri: icon }} style={[{ width: 86, height: 68 }, style]} testID="file-avatar-icon" />
  );
}
