/*
 * Shows one share, taken whole from the route's params, with ways to pass its links on. The
 * external link is computed on each render, while the internal one is looked up in an effect and
 * stays empty until shareService can give it. Both go through the same pair of buttons: one copies
 * the link, the other puts it into dialogUrl. That one string drives the QrCode dialog, which is
 * open while the string is not empty and closes when it is emptied.
 */
import { Icon, ListItem } from '@rneui/themed';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCodeImage from 'react-native-qrcode-svg';
import { BottomSheetModal, Header } from '../../ui';
import { apiService } from '../../core/services/ApiService';
import { platform } from '../../platform';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import shareService from '../services/ShareService';
import { type ShareRecord } from '../services/shareTypes';
import { ShareCoverIcon } from './ShareCovers';
import { formatDuration, timeLeft } from './shareTime';

const QR_SIZE = 180;

/** The dialog with the QR code of a link and a button that copies it. */
export function QrCode({
  url,
  visible,
  toggleVisible,
}: {
  url: string;
  visible: boolean;
  toggleVisible: () => void;
}) {
  // Holds until url changes, not for a set time. The info screen empties url on closing, so
  // opening the same link twice runs link, '', link, and the button reads 'copy url' again the
  // second time.
  const [copied, setCopied] = useState(false);
  useEffect(() => setCopied(false), [url]);
  // The flag is set before the clipboard is called, so the button is disabled from the first tap
  // and a second tap does not copy again.
  const copy = async () => {
    setCopied(true);
    await platform().clipboard.setString(url);
  };
  // The inner Pressable has no handler on purpose of its own: it takes the touch, so a tap inside
  // the dialog doesn't reach the backdrop and close it. An empty url keeps the modal hidden even
  // when visible is true, and no QR code is built from an empty value.
  return (
    <Modal transparent visible={visible && url !== ''} onRequestClose={toggleVisible}>
      <Pressable style={styles.backdrop} onPress={toggleVisible} testID="qr-backdrop">
        <Pressable style={styles.dialog} testID="qr-dialog">
          {url ? <QRCodeImage value={url} size={QR_SIZE} ecl="Q" /> : null}
          <Pressable style={styles.copy} onPress={copy} disabled={copied} testID="qr-copy">
            <Icon name="copy1" type="antdesign" size={16} color="darkorange" />
            <Text style={styles.copyText}>{copied ? 'copied' : 'copy url'}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The header's menu: a bottom sheet of ways to pass the share on. */
export function DropdownBottomSheet() {
  // The sheet's state lives here, so the screen only places this component in its header and
  // needn't know whether the menu is open.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Icon
        name="dots-three-vertical"
        type="entypo"
        size={18}
        onPress={() => setOpen(shown => !shown)}
        testID="share-menu-button"
      />
      <BottomSheetModal
        visible={open}
        onClose={() => setOpen(false)}
        style={styles.sheet}
        testID="share-menu"
        backdropTestID="share-menu-backdrop"
      >
        {['Open in browser', 'Share to email', 'Share to facebook'].map(entry => (
          <ListItem key={entry}>
            <ListItem.Content>
              <ListItem.Title>{entry}</ListItem.Title>
            </ListItem.Content>
          </ListItem>
        ))}
      </BottomSheetModal>
    </>
  );
}

function InfoRow({
  icon,
  type,
  label,
  children,
}: {
  icon: string;
  type: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.label}>
        <Icon name={icon} type={type} size={16} color="gray" />
        <Text style={styles.grey}>{label}</Text>
      </View>
      <View style={styles.value}>{children}</View>
    </View>
  );
}

/** The external link of a share: the account server's cover address of it. */
export function externalLink(share: ShareRecord): string {
  // Token and name are both escaped, so a character with a meaning in an address can't cut the
  // path or the query: a share named 'a&b.txt' ends in 'name=a%26b.txt'.
  return `${apiService.baseUrl}/api/v1/shares/${encodeURIComponent(share.token)}/icons?name=${encodeURIComponent(share.name)}`;
}

/** One share: its cover, its links (each as a QR code), its time left and its permissions. */
export function ShareInfoScreen() {
  const share = useRoute<RouteProp<DeviceStackParamList, 'ShareInfo'>>().params.share;
  const navigation = useNavigation<NativeStackNavigationProp<DeviceStackParamList>>();
  // Empty means that no internal link is known; both of its buttons then ignore a tap.
  const [internal, setInternal] = useState('');
  // The link shown in the dialog, and at the same time whether it is open: '' is closed. A
  // separate flag could disagree with it.
  const [dialogUrl, setDialogUrl] = useState('');

  // Depends on the ids rather than on the share object, so a new object with the same ids doesn't
  // repeat the lookup.
  useEffect(() => {
    // The device is known as one of the user's own or as the device of a visited share; else no link yet.
    const link = shareService.getShareInternalUrl(share.deviceId, share.token);
    if (link) setInternal(link);
  }, [share.deviceId, share.shareId, share.token]);

  const external = externalLink(share);
  // May be undefined. The expiration row hands only a number above zero to formatDuration;
  // undefined, 0 and negative values all read 'expired'.
  const left = timeLeft(share.expiredAt);
  // Called once for each link, with id giving the buttons distinct test ids such as 'qr-external'
  // and 'copy-internal'. The check on link comes first in both handlers, so an empty link neither
  // opens the dialog nor replaces what the clipboard holds.
  const linkButtons = (link: string, id: string) => (
    <>
      <Icon
        name="qrcode"
        type="antdesign"
        size={18}
        onPress={() => link && setDialogUrl(link)}
        testID={`qr-${id}`}
      />
      <Pressable
        style={styles.copy}
        onPress={() => link && void platform().clipboard.setString(link)}
        testID={`copy-${id}`}
      >
        <Icon name="copy1" type="antdesign" size={14} color="gray" />
        <Text style={styles.grey}>copy</Text>
      </Pressable>
    </>
  );
  // Missing fields have fallbacks here: no permits gives an empty text, and a createdAt that is
  // not a string gives '-'. A string is cut to its first ten characters, so '2024-05-01T08:30:00Z'
  // shows as '2024-05-01'.
  return (
    <View style={styles.screen} testID="share-info-screen">
      <Header centerComponent={{ text: share.name }} rightComponent={<DropdownBottomSheet />} />
      <View style={styles.body}>
        <Pressable
          style={styles.cover}
          testID="share-info-cover"
          onPress={() => {
            // Only a folder has a listing to open; for any other type a tap on the cover does
            // nothing.
            if (share.type === 'folder') navigation.navigate('ShareFiles', { share: route(share) });
          }}
        >
          <ShareCoverIcon deviceId={share.deviceId} share={share} imageStyle={{ width: 120, height: 120 }} />
        </Pressable>
        <Text numberOfLines={2} ellipsizeMode="middle" style={styles.name}>
          {share.name}
        </Text>
        <InfoRow icon="external-link" type="evilicon" label="external link">
          {linkButtons(external, 'external')}
        </InfoRow>
        <InfoRow icon="link" type="antdesign" label="internal link">
          {linkButtons(internal, 'internal')}
        </InfoRow>
        <InfoRow icon="clockcircleo" type="antdesign" label="expiration">
          <Text>{left !== undefined && left > 0 ? formatDuration(left) : 'expired'}</Text>
        </InfoRow>
        <InfoRow icon="lock" type="antdesign" label="permissions">
          <Text>{(share.permits ?? []).join(', ')}</Text>
        </InfoRow>
        <InfoRow icon="calendar" type="antdesign" label="created at:">
          <Text>{typeof share.createdAt === 'string' ? share.createdAt.slice(0, 10) : '-'}</Text>
        </InfoRow>
      </View>
      <View style={styles.floating}>
        <Icon name="send-sharp" type="ionicon" size={16} />
        <Text>open in browser</Text>
      </View>
      <QrCode url={dialogUrl} visible={dialogUrl !== ''} toggleVisible={() => setDialogUrl('')} />
    </View>
  );
}

/**
 * Returns the same object, not a copy. Being a const below the component, it can be used there
 * only because the press handler runs after the whole module has loaded.
 */
const route = (share: ShareRecord) => share;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { alignItems: 'center' },
  cover: { marginTop: 48, height: 240, justifyContent: 'center', alignItems: 'center' },
  name: { width: 280, textAlign: 'center', marginBottom: 12 },
  row: {
    width: 280,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  label: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  value: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grey: { color: 'gray' },
  floating: {
    position: 'absolute',
    right: 40,
    bottom: 80,
    flexDirection: 'row',
    gap: 6,
    padding: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'wheat',
    borderRadius: 20,
  },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.3)' },
  dialog: {
    width: 320,
    height: 320,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  copy: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  copyText: { color: 'darkorange', fontSize: 16 },
  sheet: { marginBottom: 120 },
});
