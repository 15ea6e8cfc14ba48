/*
 * Lets the user start and stop the backup of one folder to one desktop and shows how the run goes.
 * Folder path and device id give a task id, and that id ties together the job, its announcements,
 * the uploads in the store and the end of the last run. Starting only asks the job module; the
 * switch to STOP comes from its announcement, and so do the outcome, the sent files and the new
 * backup time when the run ends. Answers that arrive after the screen has moved to another folder
 * or gone away are dropped.
 */
import { useFocusEffect } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Divider, Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Alert, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSelector } from 'react-redux';
import { AppColors, Header } from '../ui';
import { reportError } from '../core/services/crashReport';
import { type RootState, selectUploadFilesByTaskId } from '../core/store';
import { formatByteSize } from '../core/utils';
import { platform } from '../platform';
import { carriesOverHttp, CheckKind, type ApiInfo } from '../services/devices';
import { deviceDiscovery } from '../services/devices';
import { formatDateTime } from '../ui/formatTime';
import { type DeviceStackParamList } from '../ui/routes/deviceRoutes';
import { backupJobs, type RunEnd, type StartOutcome } from './backupJobs';
import { backupService, type BackupFolderRow } from './BackupService';
import { type RunOutcome } from './BackupUpload';
import { foregroundTaskService } from './foregroundTaskService';

type Props = NativeStackScreenProps<DeviceStackParamList, 'BackupEntry'>;

// The job service may announce that the system ends the job; the runs stop by their liveness entries then.
try {
  // Registered when the module loads, so it happens once however many backup screens are opened.
  platform().backgroundJobs.on('expiration', () => undefined);
} catch {
  // Loaded before a platform was installed: there is no job to hear of.
}

/**
 * Presses that are only counted: the count goes from 0 to 7 without any effect, and the press that
 * finds it at 7 pings.
 */
const PINGS_BEFORE_CHECK = 7;

/**
 * The type demands a text for each outcome other than started, so a new refusal does not compile
 * until it has one.
 */
const START_REFUSALS: Record<Exclude<StartOutcome, 'started'>, string> = {
  'unknown-folder': 'This device has no backup folder of that path, so no backup was started.',
  'no-permission': 'vesk may not read the photo library. Allow it in the system settings to back photos up.',
};

/**
 * Alert texts by reason, deliberately partial by type: a run that ended as stop or stale raises no
 * alert and is told only by the line under START.
 */
const END_MESSAGES: Partial<Record<string, string>> = {
  library:
    'The photo library could not be read. Nothing was skipped: the next backup starts where this one stopped.',
  cursor: 'The backup position could not be stored. The next backup starts where this one stopped.',
  offline: 'The device cannot be reached over its network address. The backup stopped.',
  record: 'A file that failed could not be noted. The next backup tries it again.',
};

/**
 * Undefined means that no alert is due, which covers a finished run as well as a reason without an
 * entry.
 */
function endMessage(outcome: RunOutcome): string | undefined {
  return outcome.status === 'done' ? undefined : END_MESSAGES[outcome.reason];
}

/**
 * Unlike the alert texts this table must cover all reasons. The phrases are put in the middle of a
 * sentence by outcomeText, so they start in lower case and carry no full stop.
 */
const UNFINISHED: Record<Exclude<RunOutcome, { status: 'done' }>['reason'], string> = {
  stop: 'it was stopped',
  stale: 'it stopped answering',
  offline: 'the device could not be reached',
  library: 'the photo library could not be read',
  cursor: 'the backup position could not be stored',
  record: 'a failed file could not be noted',
};

/** The line under START about the last run of this folder. */
function outcomeText({ outcome, summary }: RunEnd): string {
  // Two uploaded and none held give "Backup finished: 2 uploaded, 0 already on the device."; with
  // one failure ", 1 failed, tried again next time" is added before the full stop. An unfinished
  // run puts the same counts in brackets after its reason.
  const counts = [`${summary.uploaded.length} uploaded`, `${summary.held} already on the device`];
  if (summary.failed) counts.push(`${summary.failed} failed, tried again next time`);
  if (outcome.status === 'done') return `Backup finished: ${counts.join(', ')}.`;
  return `The last backup did not finish: ${UNFINISHED[outcome.reason]} (${counts.join(', ')}).`;
}

/** Names of sent files shown after a run; a first pass through a large library sends thousands. */
const LAST_RUN_SHOWN = 50;

/** The files the last run sent, once it has ended; the last ones of a long list. */
function LastRunFiles({ names }: { names: string[] }) {
  if (names.length === 0) return null;
  // Of 120 names the last 50 are shown under "and 70 more before these"; with 50 or fewer the
  // slice is the whole list and the caption is left out.
  const shown = names.slice(-LAST_RUN_SHOWN);
  // The index is part of the key because two sent files can bear the same name, and React needs
  // distinct keys among siblings.
  return (
    <View testID="backup-last-uploads">
      {names.length > shown.length ? (
        <Text style={styles.caption}>{`and ${names.length - shown.length} more before these`}</Text>
      ) : null}
      {shown.map((name, index) => (
        <View key={`${index}:${name}`} style={styles.upload} testID={`uploaded-${name}`}>
          <Icon name="checkcircleo" type="antdesign" size={18} color={AppColors.primary} />
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.uploadName}>
            {name}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The folder row; eight presses on it ping the device's HTTP API. */
export function BackupSetting({
  backupItem,
  deviceId,
}: {
  /**
   * Null until the folder has been found, or when there is none; the row then shows an empty path.
   */
  backupItem: BackupFolderRow | null;
  deviceId: string;
}) {
  const { t } = useTranslation();
  // A ref and not state: the count must last across renders, but changing it has nothing to
  // redraw.
  const presses = useRef(0);

  const press = async () => {
    if (presses.current < PINGS_BEFORE_CHECK) {
      presses.current += 1;
      return;
    }
    // Reset before the ping is awaited, so presses made while it is under way already count
    // towards the next one.
    presses.current = 0;
    // Read at press time, so the answer concerns the record known now and not the one the screen
    // found when it opened.
    const record = deviceDiscovery.getApi(deviceId);
    if (!record) {
      Alert.alert(t('common.error'), 'Api not available');
      return;
    }
    const answered = await deviceDiscovery.pingApi(deviceId, record, CheckKind.OWN_RUN);
    if (answered) Alert.alert(t('common.success'), 'Ping success');
    else Alert.alert(t('common.error'), 'Ping failed');
  };

  return (
    <TouchableOpacity style={styles.setting} onPress={press} testID="backup-folder-row">
      <Text style={styles.label}>{t('common.folder')}</Text>
      <Text numberOfLines={1} ellipsizeMode="middle" style={styles.path}>
        {backupItem?.path ?? ''}
      </Text>
    </TouchableOpacity>
  );
}

/** The uploads of one run in progress. */
export function BackupUploadFiles({ isProcessing, taskId }: { isProcessing: boolean; taskId: string }) {
  // The store may hold uploads of several runs; the task id picks those of this one.
  const files = useSelector((state: RootState) => selectUploadFilesByTaskId(state, taskId));
  // A run that has begun but has no upload yet shows the spinner; without a run there is nothing
  // to draw.
  if (files.length === 0) {
    return isProcessing ? (
      <ActivityIndicator size="large" color={AppColors.primary} testID="backup-busy" />
    ) : null;
  }
  // Size and percentage appear only when they are neither missing nor zero: a progress of 0.5
  // reads 50.00%, and one of 0 shows no text.
  return (
    <View testID="backup-uploads">
      {files.map(file => (
        <View key={file.name} style={styles.upload} testID={`upload-${file.name}`}>
          <Icon name="file1" type="antdesign" size={18} />
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.uploadName}>
            {file.name}
          </Text>
          {file.size ? <Text style={styles.caption}>{formatByteSize(file.size)}</Text> : null}
          {file.progress ? (
            <Text style={styles.caption}>{`${(file.progress * 100).toFixed(2)}%`}</Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/** Starts and stops the backup of one folder to one desktop, and shows the run's uploads. */
export function BackupEntry({ route, navigation }: Props) {
  const { t } = useTranslation();
  const { deviceId, path, device } = route.params;
  // Must be built from the same path and device id as the job's own id; with any other value the
  // screen would hear no announcements and list no uploads.
  const taskId = backupService.getBackupTaskId(path, deviceId);
  const [backupItem, setBackupItem] = useState<BackupFolderRow | null>(null);
  // True shows STOP and the running uploads, false shows START and the last outcome.
  const [processing, setProcessing] = useState(false);
  const [lastBackup, setLastBackup] = useState(0);
  // Undefined until discovery has returned a record, and START stays disabled for that long.
  const [api, setApi] = useState<ApiInfo>();
  // Covers the time between pressing START and the job module's answer, which is before processing
  // turns true.
  const [busy, setBusy] = useState(false);
  // Read in the initialiser so that a run which ended before this screen was opened shows in the
  // first render.
  const [lastEnd, setLastEnd] = useState<RunEnd | undefined>(() => backupJobs.lastEnd(taskId));
  // Rewritten on each render, so a callback created for an earlier folder can compare its own
  // folder with the one on screen now.
  const current = useRef({ deviceId, path });
  current.current = { deviceId, path };

  // Used both on opening and at the end of a run. It does not catch failures itself, so each
  // caller has to report them.
  const readLastBackup = useCallback(
    () =>
      backupService.getLastBackupCursor({ deviceId, folderName: path }).then(cursor => {
        // A late answer for another folder is not this screen's.
        if (current.current.deviceId === deviceId && current.current.path === path)
          setLastBackup(cursor.mtime);
      }),
    [deviceId, path],
  );

  // Inside this effect current is a plain flag that hides the ref of the same name. The cleanup
  // clears it, so a slow lookup for the previous folder, or after unmounting, sets nothing.
  useEffect(() => {
    let current = true;
    backupService.findBackupFolder(deviceId, path).then(
      row => current && setBackupItem(row),
      error => reportError(error),
    );
    return () => {
      current = false;
    };
  }, [deviceId, path]);

  // The last end is read again here because the state initialiser runs only on the first render
  // and would not follow a change of folder or device.
  useEffect(() => {
    let current = true;
    readLastBackup().catch(reportError);
    setLastEnd(backupJobs.lastEnd(taskId));
    deviceDiscovery
      .discoverByDeviceId(deviceId, CheckKind.OWN_RUN)
      .then(record => current && record && setApi(record))
      .catch(reportError);
    return () => {
      current = false;
    };
  }, [deviceId, path, taskId, readLastBackup]);

  // Asked on each focus and not only on mounting, so STOP or START is right again when the user
  // returns from a screen pushed on top. The inner useCallback is required: a new function on each
  // render would make the focus effect run again each time.
  useFocusEffect(
    useCallback(() => {
      let current = true;
      foregroundTaskService.getTask(taskId).then(
        entry => current && setProcessing(entry !== null),
        error => reportError(error),
      );
      return () => {
        current = false;
      };
    }, [taskId]),
  );

  useEffect(
    () =>
      backupJobs.subscribe((id, outcome) => {
        // Announcements arrive for the runs of all folders; those of other tasks must not touch
        // this screen.
        if (id !== taskId) return;
        // An announcement without an outcome tells that the run has begun, one with an outcome
        // that it has ended.
        setProcessing(outcome === undefined);
        if (!outcome) return;
        // The run's end shows at once: its outcome, what it sent, and the time of the pass it stored.
        setLastEnd(backupJobs.lastEnd(taskId));
        readLastBackup().catch(reportError);
        // Only some reasons have an alert text; the line under START covers the others.
        const message = endMessage(outcome);
        if (message) Alert.alert(t('common.backup'), message);
      }),
    [taskId, t, readLastBackup],
  );

  const start = async () => {
    // A second press before the first start has been answered is ignored, so one tap too many does
    // not ask for a second job.
    if (busy) return;
    setBusy(true);
    try {
      // On success nothing is set here; processing becomes true through the subscription above.
      const outcome = await backupJobs.start(deviceId, path);
      // A refusal is an ordinary result with its own text, whereas a rejected promise ends in the
      // general message below.
      if (outcome !== 'started') Alert.alert(t('common.error'), START_REFUSALS[outcome]);
    } catch (error) {
      reportError(error);
      Alert.alert(t('common.error'), 'The backup could not be started.');
    } finally {
      // In the finally block, because a refused or failed start must leave START usable as well.
      setBusy(false);
    }
  };

  const stop = async () => {
    await backupJobs.stop(taskId);
    // Set once the stop has been carried out, without relying on an announcement to bring START
    // back.
    setProcessing(false);
  };

  // Needs a record that can be reached over HTTP and no start under way; a missing or disabled
  // record keeps the button grey.
  const enabled = carriesOverHttp(api) && !busy;
  // A cursor time of 0 means that this folder has no stored backup yet, and it shows as a dash.
  const lastBackupText = lastBackup ? formatDateTime(lastBackup) : '-';

  // The header links need the device object, which is optional in the route, and the link to the
  // files also waits for the folder row. Outcome and sent files are hidden while a run is on, so
  // the results of the old run do not mix with the uploads of the new one.
  return (
    <View style={styles.screen} testID="backup-entry-screen">
      <Header
        centerComponent={{ text: t('common.backup') }}
        rightComponent={
          device ? (
            <View style={styles.links}>
              <Icon
                name="folder1"
                type="antdesign"
                size={18}
                onPress={() => navigation.push('Backup', { device })}
                testID="backup-open-folders"
              />
              {backupItem ? (
                <Icon
                  name="picture"
                  type="antdesign"
                  size={18}
                  onPress={() => navigation.push('BackupFile', { device, folder: { ...backupItem } })}
                  testID="backup-open-files"
                />
              ) : null}
            </View>
          ) : null
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        {processing ? (
          <TouchableOpacity style={[styles.button, styles.enabled]} onPress={stop} testID="backup-stop">
            <Icon name="pause" type="material-community" color={AppColors.white} size={36} />
            <Text style={styles.buttonLabel}>STOP</Text>
          </TouchableOpacity>
        ) : (
          <TouchableOpacity
            style={[styles.button, enabled ? styles.enabled : styles.disabled]}
            onPress={start}
            disabled={!enabled}
            testID="backup-start"
          >
            <Icon name="play" type="material-community" color={AppColors.white} size={36} />
            <Text style={styles.buttonLabel}>START</Text>
          </TouchableOpacity>
        )}
        <View style={styles.last}>
          <Icon name="clockcircleo" type="antdesign" size={14} />
          <Text testID="backup-last-time">{lastBackupText}</Text>
        </View>
        {lastEnd && !processing ? (
          <Text style={styles.outcome} testID="backup-outcome">
            {outcomeText(lastEnd)}
          </Text>
        ) : null}
        <Divider color={AppColors.primary} />
        <BackupSetting backupItem={backupItem} deviceId={deviceId} />
        <BackupUploadFiles isProcessing={processing} taskId={taskId} />
        {lastEnd && !processing ? <LastRunFiles names={lastEnd.summary.uploaded} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The button's radius is half its side, which makes it a circle; a change of size has to change
 * both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  links: { flexDirection: 'row', gap: 16 },
  content: { padding: 16, gap: 16 },
  button: {
    alignSelf: 'center',
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  enabled: { backgroundColor: AppColors.primary },
  disabled: { backgroundColor: AppColors.gray },
  buttonLabel: { color: AppColors.white, fontWeight: '600' },
  last: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  setting: { paddingVertical: 8, gap: 4 },
  label: { fontWeight: '500' },
  path: { color: AppColors.gray },
  upload: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  uploadName: { flex: 1 },
  caption: { color: AppColors.gray, fontSize: 12 },
  outcome: { textAlign: 'center', color: AppColors.gray },
});
