/*
 * Draws a task of the Transfer tab as a row with its icon, name, progress, status control and
 * details. The row holds no state: the task, the selection and the mode come from the owner, and
 * user actions go back through callbacks or straight to the transfer service. The status string
 * picks both what the control shows and whether pressing it pauses the task, queues it again or
 * does nothing. A long press moves the list from viewing to selecting.
 */
import { CheckBox, Icon, LinearProgress } from '@rneui/themed';
import React, { type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '../../../ui';
import { formatByteSize, getStatusColor } from '../../../core/utils';
import { formatDateTime } from '../../../ui/formatTime';
import { taskPercentage, taskProgress, type ListedTask } from './taskRecords';
import { TaskIcon } from './TaskIcon';
import { transferService } from '../../../services/transfers';

/**
 * In 'select' the rows show checkboxes and a long press has no effect; in 'view' a long press
 * starts selecting.
 */
export type ListMode = 'view' | 'select';

interface StatusControlProps {
  status: string;
  onPause: () => void;
  onRepeat: () => void;
}

/**
 * The switch fills two variables, the content and an optional press handler, and the end of the
 * function decides from the handler whether the control can be pressed.
 */
function StatusControl({ status, onPause, onRepeat }: StatusControlProps) {
  const { t } = useTranslation();
  const color = getStatusColor(status);
  const icon = (type: string, name: string) => <Icon type={type} name={name} size={16} color={color} />;
  const label = (text: string) => <Text style={[styles.statusText, { color }]}>{text}</Text>;
  let content: ReactNode;
  // Stays undefined for a finished task and for statuses without a case of their own, which leaves
  // those controls as plain views.
  let onPress: (() => void) | undefined;
  switch (status) {
    // A task that is still being set up can be paused just like a running one; only the wording
    // differs, Pending against Processing.
    case 'processing':
    case 'initialize':
      content = (
        <>
          {label(t(status === 'processing' ? 'status.processing' : 'status.pending'))}
          {icon('antdesign', 'pause')}
        </>
      );
      onPress = onPause;
      break;
    case 'done':
      content = label(t('common.done'));
      break;
    case 'failed':
      content = (
        <>
          {icon('evilicon', 'exclamation')}
          {label(t('common.failed'))}
        </>
      );
      onPress = onRepeat;
      break;
    case 'paused':
      content = (
        <>
          {icon('antdesign', 'play')}
          {label(t('common.paused'))}
        </>
      );
      onPress = onRepeat;
      break;
    // Takes in 'queued' as well as the empty string that getTaskStatusIcon passes for a missing
    // status. Both read as Idle and offer no action.
    default:
      content = (
        <>
          {label(t('common.idle'))}
          {icon('entypo', 'progress-one')}
        </>
      );
  }
  const row = (
    <View style={styles.status} testID="task-status">
      {content}
    </View>
  );
  // Without a handler the row is returned bare, so it is not announced as a button to
  // accessibility services.
  return onPress ? (
    <TouchableOpacity onPress={onPress} accessibilityRole="button">
      {row}
    </TouchableOpacity>
  ) : (
    row
  );
}

/** A task row's status control; pressing it pauses a running task or queues a failed or paused one again. */
export function getTaskStatusIcon(status: string | undefined, onPause: () => void, onRepeat: () => void) {
  return <StatusControl status={status ?? ''} onPause={onPause} onRepeat={onRepeat} />;
}

/**
 * onSelect is called both to tick and to untick a task, so the owner has to toggle the id. The
 * checkbox shows only what selected says and keeps no state of its own.
 */
export interface RenderItemProps {
  task: ListedTask;
  selected: readonly number[];
  onSelect: (id: number) => void;
  mode: ListMode;
  toggleMode: () => void;
}

/** One row of the Transfer tab. */
/** The keys of the transfer directions a task names. */
const DIRECTIONS: Record<string, string> = {
  send: 'common.send',
  receive: 'common.receive',
  upload: 'common.upload',
  download: 'common.download',
};

export function RenderItem({ task, selected, onSelect, mode, toggleMode }: RenderItemProps) {
  const { t } = useTranslation();
  // Null means there is no percentage to show, and the text is then left out. Zero is a real
  // value, so a task that has not begun shows 0.0%.
  const percentage = taskPercentage(task);
  // A share from 0 to 1 for the bar, or null when it cannot be told, which makes the bar
  // indeterminate. With one of three chunks done, a bar 300 wide is filled to 100.
  const progress = taskProgress(task);
  // A direction without an entry in the table is shown as it was stored, and a missing one as an
  // empty text.
  const direction = task.action ? (DIRECTIONS[task.action] ? t(DIRECTIONS[task.action]!) : task.action) : '';
  // The service takes the numeric ids of rows for pausing, whereas queuing again below goes by the
  // task's transId.
  const pause = () => {
    transferService.pause([task.id]).catch(() => undefined);
  };
  const repeat = () => transferService.enqueue(task.transId);
  const enterSelectMode = () => {
    // Without this check a long press during selection would leave select mode and toggle the
    // row's tick.
    if (mode !== 'view') return;
    toggleMode();
    onSelect(task.id);
  };
  return (
    <TouchableOpacity style={styles.row} onLongPress={enterSelectMode} activeOpacity={0.8} testID="task-row">
      {mode === 'select' && (
        <CheckBox
          checked={selected.includes(task.id)}
          onPress={() => onSelect(task.id)}
          containerStyle={styles.checkbox}
          checkedColor={AppColors.primary}
          testID="task-checkbox"
        />
      )}
      <TaskIcon task={task} iconProps={{ size: 32, color: AppColors.primary }} />
      <View style={styles.lines}>
        <Text numberOfLines={1} ellipsizeMode="middle" style={styles.filename}>
          {task.filename}
        </Text>
        <View style={styles.progressLine}>
          {task.status === 'processing' && (
            <LinearProgress
              variant={progress === null ? 'indeterminate' : 'determinate'}
              value={progress ?? undefined}
              animation={false}
              color="skyblue"
              style={styles.progress}
              testID="task-progress"
            />
          )}
          {percentage !== null && <Text style={styles.percentage}>{percentage}</Text>}
          {getTaskStatusIcon(task.status, pause, repeat)}
        </View>
        <Text style={styles.details}>
          {`${formatByteSize(task.size)}  ${formatDateTime(task.createdAt)}  ${direction}`}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: AppColors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  checkbox: { padding: 0, margin: 0, marginRight: 4, backgroundColor: 'transparent' },
  lines: { flex: 1, marginLeft: 8, gap: 2 },
  filename: { fontSize: AppColors.fontSize, color: AppColors.black },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  progress: { flex: 1 },
  percentage: { fontSize: 12, color: AppColors.gray },
  status: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  statusText: { fontSize: 12 },
  details: { fontSize: 11, color: AppColors.gray },
});
