/*
 * Draws the registration form and carries it from typing to a new account. The typed text lives in
 * one form state and the messages in one errors state, which the local rules and a server refusal
 * both fill under the same field names, so the same inputs show either. A tap goes through submit,
 * which stops at failed rules, then through register, which sends the form and moves on to Login
 * with the email. The pending ref closes the gap between tap and answer, so it has to be set
 * before the first await.
 */
import { useNavigation } from '@react-navigation/native';
import { Button, Icon, Input } from '@rneui/themed';
import React, { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, Keyboard, ScrollView, Text, TouchableOpacity, View } from 'react-native';
import { Header } from '../../ui/Header';
import { reportError, reportMessage } from '../../core/services/crashReport';
import { type RegistrationForm, userService } from '../services/userService';
import { bannerText, type FieldErrors, serverFieldErrors, shownText } from './fieldErrors';
import { loginStyles as styles } from './loginStyles';
import { type RegistrationField, validateRegistration } from './registrationRules';

const FIELDS: RegistrationField[] = ['email', 'password', 'username'];

/** The registration screen; a new account signs in on the Login screen afterwards. */
export function RegisterScreen() {
  const { t } = useTranslation();
  // Registered in the sign-in stack and in the User tab's stack: both hold a "Login" route or pass it up.
  const navigation = useNavigation<{ navigate: (route: 'Login', params?: { email: string }) => void }>();
  const [form, setForm] = useState<RegistrationForm>({ email: '', password: '', username: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  // A second tap while one registration is on its way would send another; the ref also holds within one render.
  const [busy, setBusy] = useState(false);
  const pending = useRef(false);

  // Merges into the latest state rather than this render's form, so that two changes in one batch
  // do not overwrite each other.
  const change = (field: RegistrationField) => (value: string) =>
    setForm(current => ({ ...current, [field]: value }));

  const register = async () => {
    Keyboard.dismiss();
    pending.current = true;
    setBusy(true);
    try {
      await userService.register(form);
      // The form here is the one of the render that was tapped, so Login receives the address that
      // was sent even if the input has changed since.
      navigation.navigate('Login', { email: form.email });
      Alert.alert(t('common.register'), t('common.success'));
    } catch (error) {
      const fields = serverFieldErrors(error);
      if (fields) {
        setErrors(fields);
        return;
      }
      reportError(error);
      Alert.alert('Service unavailable', error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after the return in the catch block too, so a refused form can be corrected and sent
      // again.
      pending.current = false;
      setBusy(false);
    }
  };

  const submit = () => {
    if (pending.current) return;
    const failures = validateRegistration(form);
    const failing = Object.keys(failures) as RegistrationField[];
    if (failing.length > 0) {
      // Which rules failed, never what was typed.
      reportMessage('registration form refused', { failures });
      // Replaces the whole object, which also drops an old banner message. An email of a@b fails
      // the pattern and yields an email entry with the translated validation.email.invalid.
      setErrors(Object.fromEntries(failing.map(field => [field, t(failures[field] ?? '')])));
      return;
    }
    void register();
    // At this point register has run only up to its first await, so old messages go before an
    // answer can set new ones.
    setErrors({});
  };

  // Called as a function, not used as a component: a component type created anew in each render
  // would remount the input and lose its focus.
  const input = (field: RegistrationField, placeholder: string, secure = false) => {
    const error = shownText(errors[field]);
    return (
      <Input
        placeholder={placeholder}
        value={form[field]}
        onChangeText={change(field)}
        secureTextEntry={secure}
        autoCapitalize="none"
        keyboardType={field === 'email' ? 'email-address' : 'default'}
        containerStyle={styles.inputContainer}
        inputContainerStyle={[styles.input, error ? styles.inputError : null]}
        errorMessage={error}
        errorStyle={styles.errorText}
        renderErrorMessage={!!error}
      />
    );
  };

  const placeholders: Record<RegistrationField, string> = {
    email: t('common.email'),
    password: t('common.password'),
    username: t('common.username'),
  };

  return (
    <View style={styles.screen}>
      <Header centerComponent={{ text: t('common.register') }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.banner}>{bannerText(errors) ?? ''}</Text>
        {FIELDS.map(field => (
          <React.Fragment key={field}>
            {input(field, placeholders[field], field === 'password')}
          </React.Fragment>
        ))}
        <Button
          title={t('common.register')}
          onPress={submit}
          disabled={busy}
          buttonStyle={styles.button}
          containerStyle={styles.buttonContainer}
        />
        <TouchableOpacity
          style={styles.registerLine}
          onPress={() => navigation.navigate('Login')}
          testID="to-login"
        >
          <Text style={styles.muted}>{t('common.alreadyHaveAccount')} </Text>
          <Icon name="arrowright" type="antdesign" size={14} color="gray" />
        </TouchableOpacity>
      </ScrollView>
    </View>
  );
}
