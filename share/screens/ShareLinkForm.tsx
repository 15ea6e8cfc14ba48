/*
 * Collects the options of a share link and sends them, with the ids passed in, to the share
 * service. The options live in component state until the button is pressed. The build step then
 * checks the expiry, makes the request and, when something truthy comes back, calls the parent's
 * toggle to close the form. The parent owns visibility: the form asks for closing through that one
 * callback, from the backdrop, the system's close request or a finished build.
 */
import { Button, Icon, Input, Switch } from '@rneui/themed';
import React, { useState } from 'react';
import { Alert, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../ui';
import { shareService } from '../services';
import { type EntryId } from '../../ui/files/FileGrid';

interface ShareLinkFormProps {
  visible: boolean;
  onToggle: () => void;
  deviceId: string;
  /** The selected ids, in selection order. */
  fileIds: EntryId[];
}

/** The form that builds a share link of the selected entries on the device. */
export function ShareLinkForm({ visible, onToggle, deviceId, fileIds }: ShareLinkFormProps) {
  // Starts as the number 1 and becomes text with the first edit, because the input reports
  // strings; the union type covers both, and build converts before it compares or sends.
  const [expiry, setExpiry] = useState<string | number>(1);
  const [isExternal, setExternal] = useState(false);
  const [publish, setPublish] = useState(true);
  const [error, setError] = useState('');
  // Shows the spinner on the button and makes build return early while a request is running.
  const [building, setBuilding] = useState(false);

  const build = async () => {
    if (building) return;
    // The negated comparison also catches text that is no number: 'abc' becomes NaN, and NaN > 0
    // is false, so it is refused just like '' (which becomes 0), '0' and '-2'. A plain <= 0 test
    // would let NaN through. '0.5' passes.
    if (!(Number(expiry) > 0)) {
      setError('expiry must greater than 0');
      return;
    }
    setBuilding(true);
    let built: unknown;
    try {
      // The device reads the expiry as a count of days: a number, whatever the field holds as text.
      built = await shareService.addShareFiles(deviceId, {
        fileIds,
        expiry: Number(expiry),
        isExternal,
        publish,
      });
    } finally {
      // Runs on success and on a thrown error alike, so the button does not stay in its loading
      // state.
      setBuilding(false);
    }
    // A falsy answer counts as failure: the user is alerted and the form stays open with the
    // values entered.
    if (!built) {
      Alert.alert('Error', 'The share could not be created.');
      return;
    }
    // Clears the message of an earlier refused expiry, which would otherwise still stand there at
    // the next opening if the parent keeps the form mounted.
    setError('');
    onToggle();
  };

  // The view holding the panel fills the screen above the backdrop. Its box-none setting lets
  // touches beside the panel fall through to the backdrop, which closes the form; without it that
  // view would swallow them.
  return (
    <Modal transparent visible={visible} onRequestClose={onToggle}>
      <Pressable style={styles.backdrop} onPress={onToggle} testID="share-form-backdrop" />
      <View style={styles.form} pointerEvents="box-none">
        <View style={styles.panel}>
          <Text>expiry</Text>
          <Input
            keyboardType="numeric"
            placeholder="expiration(days)"
            value={String(expiry)}
            onChangeText={setExpiry}
            errorMessage={error}
          />
          <View style={styles.row}>
            <Text>enable external</Text>
            <Switch value={isExternal} onValueChange={setExternal} testID="share-form-external" />
          </View>
          <View style={styles.row}>
            <Text>publish</Text>
            <Switch value={publish} onValueChange={setPublish} testID="share-form-publish" />
          </View>
          <Button
            title="Start Building"
            icon={<Icon name="wrench" type="font-awesome" size={25} color={AppColors.white} />}
            buttonStyle={styles.button}
            loading={building}
            onPress={build}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(128, 128, 128, 0.8)' },
  form: { flex: 1, justifyContent: 'center', padding: 24 },
  panel: { backgroundColor: AppColors.white, padding: 16, gap: 12, borderRadius: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  button: { backgroundColor: AppColors.primary, gap: 8 },
});
