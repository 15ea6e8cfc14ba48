import { Button, Overlay } from '@rneui/themed';
import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { platform } from '../../platform';
import { appService, type UpdateInfo } from './appService';

export const UPDATE_SKIP_TIME_KEY = 'vesk:update:skip_time';
// An optional update put off with Remind Later stays hidden this long.
const REMIND_LATER_MS = 172800000;

// Only web addresses leave the app for the store or the download; anything else from the server is not opened.
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The address Update Now opens: the store's, else the download's; only a web address counts. */
function updateAddress(update: UpdateInfo): string | undefined {
  return [update.storeUrl, update.downloadUrl].find(
    (address): address is string => typeof address === 'string' && WEB_ADDRESS.test(address),
  );
}

/** A mandatory update locks the app only when the prompt can lead to it; without an address it is put off as any. */
const locks = (update: UpdateInfo) => update.isMandatory === true && updateAddress(update) !== undefined;

async function shouldShow(update: UpdateInfo): Promise<boolean> {
  if (locks(update)) return true;
  const stored = await platform().keyValue.getItem(UPDATE_SKIP_TIME_KEY);
  if (!stored) return true;
  // A stored text that does not read as a number gives NaN, and an optional update then never shows.
  return Date.now() - parseInt(stored, 10) > REMIND_LATER_MS;
}

/** The update prompt: checks once when created and announces a newer version unless it was put off. */
export function Updater() {
  const { t } = useTranslation();
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const result = await appService.checkForUpdate();
      if (!live || result.isNeeded !== true) return;
      if (!(await shouldShow(result)) || !live) return;
      setUpdate(result);
      setVisible(true);
    })().catch(error => console.log('检查更新失败:', error));
    return () => {
      live = false;
    };
  }, []);

  const mandatory = update !== null && locks(update);

  const openStore = () => {
    if (update?.isNeeded !== true) return;
    const address = updateAddress(update);
    if (!address) return;
    platform()
      .urls.openUrl(address)
      .catch(() => undefined);
  };

  const putOff = async () => {
    if (mandatory) return;
    try {
      await platform().keyValue.setItem(UPDATE_SKIP_TIME_KEY, String(Date.now()));
    } catch {
      return;
    }
    setVisible(false);
    setUpdate(null);
  };

  if (!update) return null;
  return (
    <Overlay isVisible={visible} onBackdropPress={putOff} overlayStyle={styles.box}>
      <Text style={styles.title}>{t('updater.newVersionAvailable')}</Text>
      <Text style={styles.version}>v{update.version}</Text>
      {update.releaseNote ? <Text style={styles.note}>{update.releaseNote}</Text> : null}
      <Text style={mandatory ? styles.mandatory : styles.optional}>
        {t(mandatory ? 'updater.mandatoryUpdate' : 'updater.optionalUpdate')}
      </Text>
      <Button title={t('updater.updateNow')} color="darkorange" uppercase={false} onPress={openStore} />
      {mandatory ? null : (
        <Button
          type="clear"
          uppercase={false}
          title={t('updater.remindLater')}
          titleStyle={styles.later}
          onPress={putOff}
        />
      )}
    </Overlay>
  );
}

const styles = StyleSheet.create({
  box: { width: '80%', padding: 20, alignItems: 'center', borderRadius: 8 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 8, textAlign: 'center' },
  version: { color: 'grey', marginBottom: 8 },
  note: { fontSize: 12, color: 'grey', marginBottom: 8, textAlign: 'center' },
  mandatory: { color: '#e74c3c', marginBottom: 16, textAlign: 'center' },
  optional: { color: 'grey', marginBottom: 16, textAlign: 'center' },
  later: { color: 'lightgrey' },
});
