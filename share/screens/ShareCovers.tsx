/*
 * Turns a share, or one file of it, into a picture for the share screens. Both components keep an
 * address in state that starts empty. An effect fills it, through a promise from shareService or,
 * for a file that is no image, at once; until a first address comes, an icon is drawn. The address
 * passes through imageAddress only when it is drawn, so the state holds it as it was found.
 */
import { Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import { apiService } from '../../core/services/ApiService';
import { getApiBaseUrl } from '../../core/utils';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';

const DEVICE_COVER = { width: 72, height: 72 };

export interface ShareCoverIconProps {
  share: ShareRecord;
  deviceId: string;
  imageStyle: { width: number; height: number };
  iconProps?: { size?: number; color?: string };
}

/** A local path as an image address; other addresses as they are. */
export function imageAddress(address: string): string {
  return address.startsWith('/') ? `file://${address}` : address;
}

/** The cover of a whole share: a lock for a protected one, else its picture, else a file or folder icon. */
export function ShareCoverIcon({ share, deviceId, imageStyle, iconProps }: ShareCoverIconProps) {
  const [address, setAddress] = useState('');
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after unmounting, or after the share
    // changed, can't overwrite the state.
    let open = true;
    shareService
      .getShareCoverPreviewUrl(share.deviceId, share)
      .then(found => {
        if (open && found) setAddress(found);
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [deviceId, share]);
  // iconProps is spread after the defaults, so a caller can change size and color, but before
  // testID, which therefore stays fixed.
  const icon = (name: string) => (
    <Icon
      name={name}
      type="antdesign"
      size={32}
      color="darkorange"
      {...iconProps}
      testID={`share-cover-${name}`}
    />
  );
  if (share.password) return icon('lock1');
  if (!address) return icon(share.type === 'file' ? 'file1' : 'folder1');
  // A picture under the account server's base address takes the caller's size; one from elsewhere
  // keeps DEVICE_COVER, whatever imageStyle says.
  const fromServer = address.startsWith(apiService.baseUrl);
  return (
    <View style={[styles.box, fromServer ? imageStyle : undefined]}>
      <Image
        testID="share-cover-image"
        source={{ uri: imageAddress(address) }}
        resizeMode="contain"
        style={fromServer ? imageStyle : DEVICE_COVER}
      />
    </View>
  );
}

export interface ShareCoverProps {
  shareItem: ShareRecord;
  file: ShareFileItem;
  preview?: boolean;
  style?: StyleProp<ImageStyle>;
}

/** The picture of one file of a share: its preview for an image, else the server's icon for its type. */
export function ShareCover({ shareItem, file, preview, style }: ShareCoverProps) {
  const [address, setAddress] = useState('');
  useEffect(() => {
    let open = true;
    // A missing mime counts as no image. This address needs no request, so the branch leaves
    // without a cleanup.
    if (!file.mime || !String(file.mime).startsWith('image')) {
      setAddress(`${getApiBaseUrl()}/api/v1/assets/icon?filename=${encodeURIComponent(file.name)}`);
      return;
    }
    shareService
      .getShareFilePreviewUrl(shareItem, file, preview ? 0 : 1)
      .then(found => {
        if (open && found) setAddress(found);
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [file, shareItem, preview]);
  if (!address) {
    return (
      <Icon
        name={file.isDirectory ? 'folderopen' : 'unknowfile1'}
        type="antdesign"
        size={32}
        color="darkorange"
      />
    );
  }
  return (
    <Image
      testID="share-file-image"
      source={{ uri: imageAddress(address) }}
      resizeMode="contain"
      style={[styles.full, style]}
    />
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  full: { width: '100%' },
});
