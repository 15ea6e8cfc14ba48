/*
 * Shows the user's avatar and name with the name of the current device, and holds the two dialogs
 * that change the avatar and the device name. The user comes from the parent and is never altered
 * here: after a successful upload onChange tells the parent, which has to pass in the new record.
 * The device is loaded once on mount and kept in local state, so a rename updates that copy after
 * the directory has accepted it. Each dialog has its own open flag, and failures leave the data on
 * display as it was.
 */
import { Button, Icon, Input, Overlay } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Alert, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { type Device, type UserRecord } from '../../core/types';
import { userService } from '../../app/services';
import { platform } from '../../platform';
import { CachedAvatar } from './CachedAvatar';
import { deviceDirectory } from '../../services/devices';

export interface UserInfoProps {
  /**
   * May be absent or null; the placeholder avatar and an empty name are shown then.
   */
  user?: UserRecord | null;
  /** Called after an avatar upload that gave the user a new avatar. */
  onChange: () => void;
}

/**
 * The profile is treated as unchecked data: a missing user, a null profile or an avatarUrl that is
 * not a string all give '', which callers read as "no avatar".
 */
const avatarUrlOf = (user?: UserRecord | null): string => {
  const profile = user?.profile as { avatarUrl?: unknown } | null | undefined;
  return typeof profile?.avatarUrl === 'string' ? profile.avatarUrl : '';
};

/**
 * Used twice: as the 72-point circle in the band and, with large, as the 240 by 200 preview in the
 * upload dialog.
 */
function Avatar({ user, large }: { user?: UserRecord | null; large?: boolean }) {
  const avatarUrl = avatarUrlOf(user);
  // A non-empty address already implies a user; testing user as well lets the compiler accept
  // user.id below.
  if (avatarUrl && user) {
    return (
      <CachedAvatar
        avatarUrl={avatarUrl}
        userId={user.id}
        imgStyle={large ? styles.preview : styles.avatar}
      />
    );
  }
  // preview comes last in the style array, so its size and square corners win over the
  // placeholder's while the background and centring remain.
  return (
    <View style={[styles.placeholder, large && styles.preview]} testID="avatar-placeholder">
      <Icon name="user" type="font-awesome" size={72} color="white" />
    </View>
  );
}

/** The avatar with its upload, the user name, and this phone's name with its rename. */
export function UserInfo({ user, onChange }: UserInfoProps) {
  const { t } = useTranslation();
  const [uploadOpen, setUploadOpen] = useState(false);
  // True from the moment an image has been picked until its upload settles. It swaps the icon for
  // a spinner and blocks a second upload.
  const [busy, setBusy] = useState(false);
  // Stays null until the directory answers, and for good if it fails or finds nothing, so readers
  // must use device?. and expect no name.
  const [device, setDevice] = useState<Device | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);
  // A draft kept apart from device.name, so cancelling the dialog leaves the displayed name
  // untouched.
  const [renameText, setRenameText] = useState('');

  // The empty dependency list makes this run once per mount. The cleanup clears live, so an answer
  // that arrives after unmounting sets no state.
  useEffect(() => {
    let live = true;
    const fetchDevice = async () => {
      try {
        const found = await deviceDirectory.getCurrentDevice();
        if (live && found) setDevice(found);
      } catch {
        // Without the record the device line stays empty and a rename does nothing.
      }
    };
    fetchDevice();
    return () => {
      live = false;
    };
  }, []);

  // Picks one image, uploads it and reports a new avatar through onChange. busy is set only after
  // a pick, so leaving the picker never has to reset it.
  const showPicker = async () => {
    if (busy) return;
    let picked;
    try {
      [picked] = await platform().pickers.pickImages({ mediaType: 'photo', multiple: false });
    } catch {
      // A rejected pick ends quietly, without a log or an alert.
      return;
    }
    // An empty result list leaves picked undefined after the destructuring.
    if (!picked) return;
    setBusy(true);
    try {
      const answer = await userService.uploadAvatar<{ avatarUrl?: string }>({
        uri: picked.uri,
        type: picked.type ?? '',
        name: picked.name ?? '',
      });
      // An answer without an avatarUrl is not reported, so the parent is not made to refresh for
      // nothing.
      if (answer?.avatarUrl) onChange();
    } catch (error) {
      console.log('Upload error:', error);
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave the button
      // disabled.
      setBusy(false);
    }
  };

  const openRename = () => {
    // Refills the draft at each opening, which discards text left from a cancelled edit.
    setRenameText(device?.name ?? '');
    setRenameOpen(true);
  };

  // Surrounding spaces are dropped, so "  My phone " is saved as "My phone". A blank name, or a
  // device that never loaded, does nothing and leaves the dialog open.
  const saveName = async () => {
    const name = renameText.trim();
    if (!name || !device?.deviceId) return;
    try {
      await deviceDirectory.renameDevice(device.deviceId, name);
      // Reached only once the directory has accepted the name. On failure the old name stays, and
      // the dialog remains open with the typed text for another try.
      setDevice({ ...device, name });
      setRenameOpen(false);
    } catch (error) {
      Alert.alert(t('common.error'), t('page.deviceManagement.renameFailed'));
      console.log('Rename error:', error);
    }
  };

  const username = typeof user?.username === 'string' ? user.username : '';
  return (
    <View style={styles.band}>
      <TouchableOpacity onPress={() => setUploadOpen(true)} testID="avatar">
        <Avatar user={user} />
      </TouchableOpacity>
      <Text style={styles.name}>{username}</Text>
      <TouchableOpacity style={styles.deviceLine} onPress={openRename} testID="device-line">
        <Text style={styles.deviceName}>{device?.name ?? ''}</Text>
        <Icon name="edit" type="antdesign" size={14} color="darkorange" />
      </TouchableOpacity>

      <Overlay
        isVisible={uploadOpen}
        onBackdropPress={() => setUploadOpen(false)}
        overlayStyle={styles.uploadBox}
      >
        <Avatar user={user} large />
        <TouchableOpacity
          style={[styles.upload, busy && styles.dimmed]}
          disabled={busy}
          onPress={showPicker}
          testID="avatar-upload"
        >
          {busy ? (
            <ActivityIndicator size="small" testID="avatar-uploading" />
          ) : (
            <Icon name="upload" type="antdesign" size={18} />
          )}
          <Text style={styles.uploadText}>{t('common.upload')}</Text>
        </TouchableOpacity>
      </Overlay>

      <Overlay
        isVisible={renameOpen}
        onBackdropPress={() => setRenameOpen(false)}
        overlayStyle={styles.renameBox}
      >
        <Text style={styles.renameTitle}>{t('common.rename')}</Text>
        <Input
          value={renameText}
          onChangeText={setRenameText}
          placeholder={t('common.devicePlaceholder')}
          autoFocus
          testID="rename-input"
        />
        <View style={styles.buttons}>
          <Button type="clear" title={t('common.cancel')} onPress={() => setRenameOpen(false)} />
          <Button
            color="darkorange"
            titleStyle={styles.saveTitle}
            title={t('common.save')}
            onPress={saveName}
          />
        </View>
      </Overlay>
    </View>
  );
}

/**
 * A borderRadius of 36 is half of 72, which makes the avatar and its placeholder circles of the
 * same size; change the three values together.
 */
const styles = StyleSheet.create({
  band: { height: 200, backgroundColor: '#f9f9f9', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, borderWidth: 0.5 },
  placeholder: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#9700b9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { width: 240, height: 200, borderRadius: 0 },
  name: { marginTop: 8, fontSize: 16, fontWeight: '500' },
  deviceLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  deviceName: { color: 'grey', marginRight: 4 },
  uploadBox: { width: '100%', height: 360, alignItems: 'center', justifyContent: 'center' },
  upload: { flexDirection: 'row', alignItems: 'center', marginTop: 16, padding: 8 },
  dimmed: { opacity: 0.5 },
  uploadText: { marginLeft: 6 },
  renameBox: { width: '80%', padding: 16 },
  renameTitle: { fontWeight: 'bold', fontSize: 16, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  saveTitle: { color: 'white' },
});
