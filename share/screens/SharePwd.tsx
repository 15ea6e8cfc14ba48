/*
 * Asks for the password of a protected share and tells the parent once it is accepted. Whether a
 * share is locked depends on two things: the record carries a password, and the password service
 * holds none for its token yet. The dialog decides this once, on mounting, and then sends what was
 * typed to the same service for checking. An accepted password hides the dialog before the
 * callback runs, while the back button and the system's close request leave the page instead.
 */
import { useNavigation } from '@react-navigation/native';
import { Button, Icon } from '@rneui/themed';
import React, { useState } from 'react';
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import { ServiceError, type ErrorPayload } from '../../core/services/ServiceError';
import { sharePassword } from '../guest/SharePasswordService';
import { TOO_MANY_ATTEMPTS } from '../services/ShareService';
import { type ShareRecord } from '../services/shareTypes';

/** The line for a check refused after too many wrong passwords, with the wait the server names; else nothing. */
export function refusalLine(error: unknown): string | undefined {
  // Other errors, and those with another status, give undefined, which tells the caller to show
  // nothing.
  if (!(error instanceof ServiceError) || error.statusCode !== TOO_MANY_ATTEMPTS) return undefined;
  const payload = error.getError();
  // Anything but an object payload becomes NaN, and so does an object without retryAfter. A
  // numeric string is converted, so '30' counts as 30.
  const wait = Number(
    typeof payload === 'object' && payload !== null ? (payload as ErrorPayload).retryAfter : NaN,
  );
  // Only a finite, positive wait is printed, rounded up so that the user is not sent back too
  // early: 12.3 gives 13 s. NaN, 0 and negative values fall back to the line without a number.
  return Number.isFinite(wait) && wait > 0
    ? `too many attempts, try again in ${Math.ceil(wait)} s`
    : 'too many attempts, try again later';
}

/** Whether a share still asks for its password in this run of the app. */
export function isLocked(share: ShareRecord): boolean {
  return Boolean(share.password) && !sharePassword.getPwd(share.token);
}

export interface SharePwdProps {
  shareItem: ShareRecord;
  /**
   * Called after an accepted password, not when the share was already open at mount; a parent has
   * to test isLocked itself for that case.
   */
  onVerify?: () => void;
}

/** The password dialog of a protected share; nothing while the share is open or unlocked. */
export function SharePwd({ shareItem, onVerify }: SharePwdProps) {
  const navigation = useNavigation();
  // The initialiser runs at mount only. A different shareItem passed to the same instance does not
  // reopen the dialog; the parent would need to give it a new key.
  const [visible, setVisible] = useState(() => isLocked(shareItem));
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');

  // Runs from the submit button and from the keyboard's submit key.
  const submit = async () => {
    // An empty field is answered here, without a call to the service, so it cannot use up one of
    // the server's tries.
    if (!typed) {
      setError('required password');
      return;
    }
    let accepted: boolean;
    try {
      accepted = await sharePassword.verifyPassword(shareItem.token, typed);
    } catch (error) {
      // A check that could not be made leaves the dialog as it is; one refused for too many tries says so.
      const refused = refusalLine(error);
      // Inside this catch, error is the caught value and hides the state of the same name;
      // setError still writes the state.
      if (refused) setError(refused);
      return;
    }
    // A wrong password arrives as false, not as an exception. The typed text stays, so it can be
    // corrected.
    if (!accepted) {
      setError('password error');
      return;
    }
    setError('');
    setVisible(false);
    onVerify?.();
  };

  // Must stay below the hooks, since React needs the same hooks to run at each render.
  if (!visible) return null;
  return (
    <Modal transparent animationType="slide" visible onRequestClose={() => navigation.goBack()}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="share-password-dialog">
          <Text style={styles.title}>{shareItem.name}</Text>
          <TextInput
            testID="share-password-input"
            secureTextEntry
            placeholder="required password"
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={submit}
            style={styles.input}
          />
          <Text style={styles.error}>{error}</Text>
          <Button title="submit" color="darkorange" onPress={submit} testID="share-password-submit" />
          <Button
            type="clear"
            title="back"
            titleStyle={styles.back}
            icon={<Icon name="arrow-back" size={16} />}
            onPress={() => navigation.goBack()}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  dialog: {
    width: 400,
    maxWidth: '94%',
    height: 300,
    padding: 16,
    gap: 8,
    borderWidth: StyleSheet.hairlineWidth,
    backgroundColor: 'white',
    justifyContent: 'center',
  },
  title: { fontSize: 18, textAlign: 'center' },
  input: { borderWidth: StyleSheet.hairlineWidth, borderColor: '#ccc', padding: 8 },
  error: { color: 'red', minHeight: 18 },
  back: { color: 'black' },
});
