/*
 * Draws the sign-in form and turns a press into one LoginService call. The e-mail path and the two
 * social paths first check what the screen holds, then hand an attempt to signIn, which owns the
 * busy flag and sorts a failure into field messages or an alert. The social paths share one
 * function and differ in how they fetch an identity token and which login takes it. A successful
 * attempt only ends the busy state here; the screen itself navigates nowhere but to Register.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Button, CheckBox, Icon, Input } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, Image, Keyboard, ScrollView, Text, View } from 'react-native';
import { platform } from '../../platform';
import { AppIcon } from '../../ui/AppIcon';
import { type AuthStackParamList } from '../../ui/routes/rootRoutes';
import { LoginService } from '../services/LoginService';
import { bannerText, type FieldErrors, serverFieldErrors, shownText } from './fieldErrors';
import { loginStyles as styles } from './loginStyles';
import { PeerClient } from '../../services/transport';

type Props = NativeStackScreenProps<AuthStackParamList, 'Login'>;
/**
 * These names serve as keys of both the form and the error messages, which lets change() update
 * the two with one argument.
 */
type Field = 'email' | 'password';

function openSitePage(page: '/terms' | '/privacy'): void {
  const site = platform().settings.get('SITE_URL') ?? '';
  platform()
    .urls.openUrl(`${site}${page}`)
    .catch(error => console.warn('cannot open the page', error));
}

/**
 * Resolves to undefined when Google returns no token, which the caller treats as nothing to do; a
 * throw is what leads to the failure alert. Any os other than 'ios' uses the Android key.
 */
async function googleIdToken(): Promise<string | undefined> {
  const { device, settings, socialSignIn } = platform();
  const clientKey = device.os === 'ios' ? 'GOOGLE_WEB_CLIENT_ID_IOS' : 'GOOGLE_WEB_CLIENT_ID_ANDROID';
  // The client id has to be configured before signIn, which takes no options of its own.
  socialSignIn.google.configure({ webClientId: settings.get(clientKey) ?? '' });
  if (!(await socialSignIn.google.hasPlayServices())) throw new Error('Google services are not available');
  return (await socialSignIn.google.signIn())?.idToken || undefined;
}

/**
 * Follows the same contract as googleIdToken: undefined for no token, a throw for a failure.
 */
async function appleIdentityToken(): Promise<string | undefined> {
  return (await platform().socialSignIn.apple.signIn())?.identityToken || undefined;
}

/** The sign-in screen: e-mail and password, Google or Apple. */
export function LoginScreen({ navigation, route }: Props) {
  const { t } = useTranslation();
  const registered = route.params?.email;
  const [form, setForm] = useState({ email: registered ?? '', password: '' });
  const [agreed, setAgreed] = useState(false);
  const [agreementError, setAgreementError] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);

  // Back from a registration, the new account's address is filled in.
  useEffect(() => {
    // The initial state above is read only on the first mount. When a mounted Login screen
    // receives the address as a new param, this puts it into the form and leaves the password as
    // it was.
    if (registered) setForm(current => ({ ...current, email: registered }));
  }, [registered]);

  // A signed-out phone keeps no signalling registration or data connection.
  useEffect(() => {
    // Runs once per mount, and does nothing when no client has been created.
    PeerClient.instance?.stop();
  }, []);

  // Returns the change handler for one input. Updater functions are used so that edits build on
  // the latest state rather than on the values of the render that made the handler.
  const change = (field: Field) => (value: string) => {
    setForm(current => ({ ...current, [field]: value }));
    setErrors(current => {
      // Returning the same object spares a re-render on each keystroke. It also means that a
      // banner stays when the edited field has no message of its own.
      if (!current[field]) return current;
      // Drops the field's message together with the banner: from message, email and password, an
      // edit of the e-mail leaves just password.
      const { [field]: _field, message: _message, ...rest } = current;
      return rest;
    });
  };

  const toggleAgreement = () => {
    setAgreed(!agreed);
    // Agreed still holds the value from before the press, so this runs when the box is being
    // ticked; unticking does not bring up the error by itself.
    if (!agreed) setAgreementError(false);
  };

  /**
   * Runs one sign-in while busy; a server's refusal shows where the server puts it. Any other failure, a call that
   * got no answer included, shows a message: a sign-in that ends with nothing on the screen looks like a dead button.
   */
  const signIn = async (attempt: () => Promise<unknown>, onOtherFailure?: () => void) => {
    setBusy(true);
    try {
      await attempt();
    } catch (error) {
      // An error without any field messages, be it no result or an empty object, counts as another
      // failure; otherwise an empty refusal would show nothing.
      const fields = serverFieldErrors(error);
      if (fields && Object.keys(fields).length > 0) setErrors(current => ({ ...current, ...fields }));
      else if (onOtherFailure) onOtherFailure();
      else
        Alert.alert(t('common.error'), (error instanceof Error && error.message) || t('common.unknownError'));
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled once an attempt
      // has ended.
      setBusy(false);
    }
  };

  const emailSignIn = () => {
    Keyboard.dismiss();
    // The fields come before the agreement: with both an empty password and no tick, the user sees
    // the alert and the agreement is not marked.
    if (!form.email || !form.password) {
      Alert.alert(t('common.emailAndPasswordRequired'));
      return;
    }
    if (!agreed) {
      setAgreementError(true);
      return;
    }
    // signIn catches what the attempt throws, so its promise can be left unawaited. Wrapping the
    // call in a function lets the busy state start before the request does.
    void signIn(() => LoginService.emailLogin(form));
  };

  // The shared path of both social buttons. The typed e-mail and password play no part, so only
  // the agreement is checked; it has to be ticked before the provider's dialog may open.
  const socialSignIn = (
    token: () => Promise<string | undefined>,
    login: (token: string) => Promise<unknown>,
    failureKey: string,
  ) => {
    Keyboard.dismiss();
    if (!agreed) {
      setAgreementError(true);
      return;
    }
    void signIn(
      async () => {
        // Fetching the token belongs to the attempt, so the buttons are disabled during the
        // provider's dialog too and its errors reach the same handling as those of the login call.
        const idToken = await token();
        // No token means there is nothing to send: the attempt ends as if it had succeeded,
        // without a login call or an alert.
        if (idToken) await login(idToken);
      },
      () => Alert.alert(t(failureKey)),
    );
  };

  const googleSignIn = () =>
    socialSignIn(
      googleIdToken,
      idToken => LoginService.googleLogin({ idToken }),
      'validation.googleLoginError',
    );
  const appleSignIn = () =>
    socialSignIn(
      appleIdentityToken,
      identityToken => LoginService.appleLogin({ identityToken }),
      'validation.appleLoginError',
    );

  const banner = bannerText(errors);
  const emailError = shownText(errors.email);
  const passwordError = shownText(errors.password);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={AppIcon.AppIcon} style={styles.logo} />
      <Text style={styles.heading}>{t('common.welcomeToVesk')}</Text>
      {banner ? <Text style={styles.banner}>{banner}</Text> : null}
      <Input
        placeholder={t('common.email')}
        value={form.email}
        onChangeText={change('email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="username"
        containerStyle={styles.inputContainer}
        inputContainerStyle={[styles.input, emailError ? styles.inputError : null]}
        errorMessage={emailError}
        errorStyle={styles.errorText}
        renderErrorMessage={!!emailError}
      />
      <Input
        placeholder={t('common.password')}
        value={form.password}
        onChangeText={change('password')}
        secureTextEntry
        autoComplete="password"
        textContentType="password"
        containerStyle={styles.inputContainer}
        inputContainerStyle={[styles.input, passwordError ? styles.inputError : null]}
        errorMessage={passwordError}
        errorStyle={styles.errorText}
        renderErrorMessage={!!passwordError}
      />
      <Button
        title={t('common.signIn')}
        disabled={busy}
        onPress={emailSignIn}
        buttonStyle={styles.button}
        containerStyle={styles.buttonContainer}
      />
      <View style={styles.divider}>
        <View style={styles.dividerLine} />
        <Text style={styles.dividerText}>OR</Text>
        <View style={styles.dividerLine} />
      </View>
      <View style={styles.socialRow}>
        <Button
          title={t('common.googleSignIn')}
          disabled={busy}
          onPress={googleSignIn}
          icon={<Icon name="google" type="font-awesome" size={16} color="#4285F4" />}
          buttonStyle={styles.socialButtonInner}
          titleStyle={styles.socialTitle}
          containerStyle={styles.socialButton}
        />
        <Button
          title={t('common.appleSignIn')}
          disabled={busy}
          onPress={appleSignIn}
          icon={<Icon name="apple" type="font-awesome" size={16} color="black" />}
          buttonStyle={styles.socialButtonInner}
          titleStyle={styles.socialTitle}
          containerStyle={styles.socialButton}
        />
      </View>
      <View style={styles.registerLine}>
        <Text style={styles.muted}>{t('common.dontHaveAccount')} </Text>
        <Button
          type="clear"
          title={t('common.register')}
          disabled={busy}
          onPress={() => navigation.navigate('Register')}
          titleStyle={styles.link}
        />
      </View>
      <View style={[styles.agreement, agreementError ? styles.agreementError : null]} testID="agreement">
        <CheckBox
          checked={agreed}
          onPress={toggleAgreement}
          containerStyle={styles.checkbox}
          testID="agreement-checkbox"
        />
        <Text style={styles.agreementText}>{t('common.iHaveReadAndAgree')} </Text>
        <Text style={[styles.agreementText, styles.link]} onPress={() => openSitePage('/terms')}>
          {t('common.userServiceAgreement')}
        </Text>
        <Text style={styles.agreementText}> {t('common.and')} </Text>
        <Text style={[styles.agreementText, styles.link]} onPress={() => openSitePage('/privacy')}>
          {t('common.privacyAgreement')}
        </Text>
      </View>
    </ScrollView>
  );
}
