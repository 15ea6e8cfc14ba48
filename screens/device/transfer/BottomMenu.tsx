/*
 * Draws the actions for the tasks selected in the Transfer tab and hands them to the task store,
 * the transfer service or the share sheet. The component keeps no state: the selection and the
 * listed tasks come in as properties and decide which buttons appear. Pausing and deleting call
 * onChange once they have settled, while saving reports through an alert and sharing ends in the
 * share sheet.
 */
import { Icon } from '@rneui/themed';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { Alert, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '../../../ui';
import { platform } from '../../../platform';
import { type ListedTask } from './taskRecords';
import { safeBaseName } from '../../../services/files';
import { taskStore, transferService } from '../../../services/transfers';

export interface BottomMenuProps {
  tasks: readonly ListedTask[];
  selected: readonly number[];
  /** Called after the selection's tasks were paused or deleted, so the list reloads. */
  onChange: () => void;
}

/** Opens the share sheet for one task's file; on Android a copy under the task's file name is shared. */
async function shareTask(id: number): Promise<void> {
  // The row is read from the store by id, so the path comes from storage and not from the listed
  // task. A task that is gone or has no cached file ends here without opening anything.
  const [row] = await taskStore.getTaskByIds([id]);
  const cacheFile = typeof row?.cacheFile === 'string' ? row.cacheFile : '';
  if (!cacheFile) return;
  const { fs, device, shareSheet } = platform();
  let path = cacheFile;
  if (device.os === 'android') {
    // The name comes from the other device: only its last piece may name the copy.
    path = `${fs.folders.caches}/${safeBaseName(row.filename)}`;
    // The copy must be finished before the sheet opens, because the sheet is given the copy's
    // path. A task named "../../report.pdf" is shared as report.pdf from the caches folder.
    await fs.copy(cacheFile, path);
  }
  await shareSheet.open({ url: `file://${path}`, showAppsToView: true, title: 'Vesk share' });
}

function MenuButton({
  label,
  type,
  name,
  onPress,
}: {
  label: string;
  type: string;
  name: string;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity style={styles.button} onPress={onPress} accessibilityRole="button">
      <Icon type={type} name={name} size={24} color={AppColors.white} />
      <Text style={styles.label}>{label}</Text>
    </TouchableOpacity>
  );
}

/** The action bar of the Transfer tab's selection. */
export function BottomMenu({ tasks, selected, onChange }: BottomMenuProps) {
  const { t } = useTranslation();
  // Nothing is drawn for an empty selection. The return stands after useTranslation because hooks
  // must run in the same order on every render.
  if (selected.length === 0) return null;
  const ids = [...selected];
  // Pause and Resume appear as soon as one selected task is not done, so a failed or paused task
  // counts too. Only listed tasks are looked at; a selected id without a listed task adds nothing.
  const someUnfinished = tasks.some(task => selected.includes(task.id) && task.status !== 'done');

  const save = async () => {
    try {
      await taskStore.saveToExternal(ids);
    } catch {
      // A failed save leaves before the alert, so the user is not told that files were saved.
      return;
    }
    Alert.alert(t('common.saved'), t('common.savedDesc'));
  };
  const pause = async () => {
    // A failure is swallowed and onChange still runs, so the list is reloaded whether or not the
    // pause went through.
    await taskStore.pause(ids).catch(() => undefined);
    onChange();
  };
  const resume = () => {
    // Unlike pause and remove, this neither waits for the service nor calls onChange.
    transferService.resume(ids).catch(() => undefined);
  };
  const remove = async () => {
    await taskStore.deleteByIds(ids).catch(() => undefined);
    onChange();
  };

  return (
    <View style={styles.bar} testID="bottom-menu">
      <MenuButton label={t('common.save')} type="antdesign" name="save" onPress={save} />
      {someUnfinished && (
        <>
          <MenuButton label={t('common.pause')} type="antdesign" name="pause" onPress={pause} />
          <MenuButton label={t('common.resume')} type="entypo" name="controller-play" onPress={resume} />
        </>
      )}
      {ids.length === 1 && (
        <MenuButton
          label={t('common.share')}
          type="antdesign"
          name="sharealt"
          onPress={() => {
            // The button is drawn only for a selection of exactly one, so the first id exists.
            shareTask(ids[0]!).catch(() => undefined);
          }}
        />
      )}
      <MenuButton label={t('common.delete')} type="antdesign" name="delete" onPress={remove} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    backgroundColor: AppColors.primary,
    height: 60,
  },
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  label: { color: AppColors.white, fontSize: 12 },
});
