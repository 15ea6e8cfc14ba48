/*
 * Turns a message's status and progress into the small control shown for a file transfer. The
 * status is tested in a fixed sequence: stopped, then moving, then done, and whatever is left
 * draws nothing. Presses call the message service with the message id and change nothing here, so
 * a new look needs a render with an updated message. Rejected calls go to the crash reporter.
 */
import { Icon } from '@rneui/themed';
import { type TFunction } from 'i18next';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../ui';
import { reportError } from '../../core/services/crashReport';
import { type Message } from '../../core/types';
import { getStatusColor } from '../../core/utils';
import { MessageStatus } from '../../peer';
import { messageService } from '../../services/messages';

/**
 * Translation keys by status. The table also decides what counts as stopped: a status with an
 * entry here gets the repeat control, so a new entry needs an icon in getStatusActionIcon too.
 */
const STOPPED_LABELS: Record<string, string> = {
  [MessageStatus.FAILED]: 'common.failed',
  [MessageStatus.PAUSED]: 'common.paused',
  [MessageStatus.CANCELLED]: 'common.cancel',
};

/**
 * Statuses that show the spinner and can be paused. Typed as plain strings so that includes
 * accepts any message status.
 */
const MOVING: readonly string[] = [MessageStatus.INITIALIZE, MessageStatus.PROCESSING, MessageStatus.QUEUED];

/** The icon of the repeat control for a transfer that stopped; nothing for any other status. */
export function getStatusActionIcon(status: string): ReactElement | null {
  switch (status) {
    case MessageStatus.FAILED:
      return <Icon name="redo" type="evilicon" size={18} testID="file-state-icon-redo" />;
    case MessageStatus.PAUSED:
      return <Icon name="play" type="feather" size={16} testID="file-state-icon-play" />;
    case MessageStatus.CANCELLED:
      // The icon font has no plain "clock" glyph.
      return <Icon name="clockcircleo" type="antdesign" size={16} testID="file-state-icon-clock" />;
    default:
      return null;
  }
}

/** Progress from 0 to 1 as a percentage with one decimal; nothing before the first byte. */
function progressText(processed: number | undefined): string {
  // Both undefined and 0 give empty text; 0.425 gives "42.5%" and 1 gives "100.0%".
  return processed && processed > 0 ? `${(processed * 100).toFixed(1)}%` : '';
}

/** The state control under a file tile: repeat a stopped transfer, pause a moving one, tick a finished one. */
export function getFileState(message: Message, t: TFunction): ReactElement | null {
  const { id, status, processed } = message;
  // Undefined for a status outside the table, although the Record type says string; the check
  // below relies on that.
  const label = STOPPED_LABELS[status];
  if (label) {
    // The rejection is caught here because nothing waits for the promise a press handler returns.
    const repeat = () => messageService.resendMessage(id).catch(error => reportError(error));
    return (
      <Pressable onPress={repeat} style={styles.row} testID="file-state-repeat">
        {getStatusActionIcon(status)}
        <Text style={[styles.label, { color: getStatusColor(status) }]}>{t(label)}</Text>
      </Pressable>
    );
  }
  if (MOVING.includes(status)) {
    const pause = () => messageService.pauseMessage(id).catch(error => reportError(error));
    return (
      <View style={styles.column}>
        <Pressable onPress={pause} testID="file-state-pause">
          <ActivityIndicator size="small" color={AppColors.primary} />
        </Pressable>
        <Text style={styles.progress}>{progressText(processed)}</Text>
      </View>
    );
  }
  // Being done is not enough: without progress above 0 the message falls through and gets no
  // check.
  if (status === MessageStatus.DONE && (processed ?? 0) > 0) {
    return <Icon name="check" type="antdesign" size={16} color="green" testID="file-state-done" />;
  }
  // Reached, for example, by a timeout, by a verifying message and by a done one without progress.
  return null;
}

/**
 * The stopped control sets icon and label side by side; the moving one puts the percentage under
 * the spinner.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: { fontSize: 14 },
  column: { alignItems: 'center' },
  progress: { color: AppColors.gray },
});
