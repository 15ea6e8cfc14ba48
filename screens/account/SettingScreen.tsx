import { Button, Icon } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { AppColors, Header } from '../../ui';
import { LANGUAGE_KEY } from '../../core/i18n';
import { LoginService, userService } from '../../app/services';
import { LocalService, reportError } from '../../core/services';
import { setUser } from '../../core/store';
import { platform } from '../../platform';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const CAMERA = 'android.permission.CAMERA';
const DANGER_RED = 'red';

/** The interface languages, each named in itself, in the order the picker lists them. */
export const languageNames: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '中文' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'pt', name: 'Português' },
  { code: 'ar', name: 'العربية' },
];

const languageName = (code: string) => languageNames.find(item => item.code === code)?.name ?? 'English';

interface PermissionState {
  externalStorage: boolean;
  notification: boolean;
  camera: boolean;
}

const isAndroid = () => platform().device.os === 'android';

/** Answers whether the user granted the permission; never throws. */
export async function requestPermission(permission: string): Promise<boolean> {
  if (!isAndroid()) return false;
  try {
    const results = await platform().permissions.request([permission]);
    return results[permission] === 'granted';
  } catch (error) {
    console.warn('Error requesting permission:', error);
    return false;
  }
}

/** Android permissions, the interface language, and deleting the account. */
export function SettingScreen() {
  const { t, i18n } = useTranslation();
  const dispatch = useDispatch();
  const [permissions, setPermissions] = useState<PermissionState>({
    externalStorage: false,
    notification: false,
    camera: false,
  });
  const [language, setLanguage] = useState<string>(i18n.language ?? 'en');
  const [overlayShown, setOverlayShown] = useState(false);
  const android = isAndroid();

  useEffect(() => {
    let open = true;
    const checkPermissions = async () => {
      if (!isAndroid()) return;
      const { permissions: system } = platform();
      try {
        const [externalStorage, notification, camera] = await Promise.all([
          LocalService.isExternalStorage(),
          system.check(POST_NOTIFICATIONS),
          system.check(CAMERA),
        ]);
        if (open) setPermissions({ externalStorage, notification, camera });
      } catch (error) {
        reportError(error);
      }
    };
    void checkPermissions();
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    const follow = (code: string) => setLanguage(code);
    i18n.on('languageChanged', follow);
    return () => i18n.off('languageChanged', follow);
  }, [i18n]);

  const handlePermissionToggle = async (key: 'notification' | 'camera', permission: string) => {
    if (!isAndroid()) return;
    const granted = await requestPermission(permission);
    setPermissions(state => ({ ...state, [key]: granted }));
  };

  const onLanguage = async (code: string) => {
    void i18n.changeLanguage(code);
    setLanguage(code);
    try {
      await platform().keyValue.setItem(LANGUAGE_KEY, code);
    } catch (error) {
      // The running app has switched already; only the next start misses the choice.
      console.warn('cannot store the language', error);
      return;
    }
    setOverlayShown(false);
  };

  const onAccountDelete = async () => {
    try {
      await userService.deleteAccount();
    } catch (error) {
      // Nothing was cleared and the user stays signed in; the user must know the account is still there.
      console.warn('account deletion failed', error);
      reportError(error);
      const message = error instanceof Error && error.message ? error.message : t('common.unknownError');
      Alert.alert(t('common.error'), message);
      return;
    }
    try {
      await LoginService.logout();
    } catch (error) {
      reportError(error);
    }
    // The account is gone: the phone signs out whatever the sign-out's own steps made of it.
    dispatch(setUser(null));
  };

  const confirmDelete = () =>
    Alert.alert(t('common.deleteAccount'), t('common.deleteAccountConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.confirm'), style: 'destructive', onPress: () => void onAccountDelete() },
    ]);

  const permissionRow = (
    label: string,
    value: boolean,
    onChange: (value: boolean) => void,
    testID: string,
  ) => (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={android && value}
        disabled={!android}
        trackColor={{ true: AppColors.primary }}
        onValueChange={onChange}
        testID={testID}
      />
    </View>
  );

  return (
    <View style={styles.screen} testID="setting-screen">
      <Header />
      <ScrollView>
        <Text style={styles.caption}>{t('common.permissions')}</Text>
        {permissionRow(
          t('common.externalStorage'),
          permissions.externalStorage,
          on => {
            if (on) void LocalService.checkExternalStoragePermits();
          },
          'setting-storage',
        )}
        {permissionRow(
          t('common.notification'),
          permissions.notification,
          on => {
            if (on) void handlePermissionToggle('notification', POST_NOTIFICATIONS);
          },
          'setting-notification',
        )}
        {/* Turning the camera off asks again: Android grants no way to withdraw, the answer shows what holds. */}
        {permissionRow(
          t('common.camera'),
          permissions.camera,
          () => void handlePermissionToggle('camera', CAMERA),
          'setting-camera',
        )}

        <View style={styles.divider} />
        <Text style={styles.caption}>{t('common.language')}</Text>
        <Pressable style={styles.row} onPress={() => setOverlayShown(true)} testID="setting-language">
          <Text style={styles.label}>{languageName(language)}</Text>
          <Icon name="right" type="antdesign" size={14} color={AppColors.gray} />
        </Pressable>

        <View style={styles.divider} />
        <Text style={styles.caption}>{t('common.cache')}</Text>
        <View style={styles.row}>
          <Text style={[styles.label, styles.danger]}>{t('common.clearCache')}</Text>
          <Icon name="trash" type="evilicon" color={DANGER_RED} />
        </View>

        <View style={styles.divider} />
        <Text style={styles.caption}>{t('common.deleteAccount')}</Text>
        <Pressable style={styles.row} onPress={confirmDelete} testID="setting-delete-account">
          <Text style={[styles.label, styles.danger]}>{t('common.deleteAccount')}</Text>
          <Icon name="remove-user" type="entypo" size={18} color={AppColors.gray} />
        </Pressable>
      </ScrollView>

      <Modal
        visible={overlayShown}
        transparent
        animationType="fade"
        onRequestClose={() => setOverlayShown(false)}
      >
        <Pressable style={styles.backdrop} onPress={() => setOverlayShown(false)} testID="language-backdrop">
          {/* A press inside the card must not reach the backdrop. */}
          <Pressable style={styles.card} onPress={() => undefined}>
            <Text style={styles.cardTitle}>Select Language</Text>
            {languageNames.map(({ code, name }) => (
              <Pressable
                key={code}
                style={styles.languageRow}
                onPress={() => void onLanguage(code)}
                testID={`language-${code}`}
              >
                <Text style={styles.label}>{name}</Text>
                {code === language && (
                  <Icon
                    name="check"
                    type="antdesign"
                    size={16}
                    color={AppColors.primary}
                    testID="language-check"
                  />
                )}
              </Pressable>
            ))}
            <Button type="clear" title={t('common.cancel')} onPress={() => setOverlayShown(false)} />
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  caption: { color: AppColors.gray, fontSize: 13, marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  label: { fontSize: 15 },
  danger: { color: DANGER_RED },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border, marginTop: 8 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '80%', backgroundColor: AppColors.white, borderRadius: 8, padding: 16 },
  cardTitle: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  languageRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
});
