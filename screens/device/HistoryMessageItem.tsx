/*
 * Draws a chat row and offers the actions on its message. HistoryMessageItem compares the
 * message's source with this phone's id to choose the sender and the side, then wraps a text
 * bubble or a file tile in MessageMenu. The row and the menu both read the content through
 * messageBody, and both ways of repeating a delivery end in resend. Delivery state comes in with
 * the message prop and is not kept here; the local state is just the menu's marks for a finished
 * copy or save.
 */
import { Icon } from '@rneui/themed';
import React, { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Alert, StyleSheet, Text, View } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger, renderers } from 'react-native-popup-menu';
import { platform } from '../../platform';
import { AppColors } from '../../ui';
import { reportError } from '../../core/services/crashReport';
import { type Device, type Message } from '../../core/types';
import { getPlatformIcon } from '../../core/utils';
import { MessageStatus, MessageType, PeerAction } from '../../peer';
import { FileIcon } from '../../ui/files/FileIcon';
import { getFileState } from './fileState';
import { messageBody } from './messageBody';
import { messageService } from '../../services/messages';

/**
 * How long, in milliseconds, the copy entry keeps its check mark after a successful copy.
 */
const COPIED_MS = 3000;

/**
 * Rejections end here in reportError, because the press handlers that call this ignore the
 * returned promise.
 */
const resend = (id: string) => messageService.resendMessage(id).catch(error => reportError(error));

/** The small control under a text bubble: repeat a stopped delivery, or a spinner while it runs. */
export function MessageStatusIcon({ status, id }: { status: string; id: string }) {
  // A stopped delivery waits for the user: a press starts it again under the same message id.
  if (status === MessageStatus.PAUSED || status === MessageStatus.FAILED) {
    return (
      <Icon
        name="redo"
        type="evilicon"
        size={16}
        color={AppColors.gray}
        onPress={() => resend(id)}
        testID="message-redo"
      />
    );
  }
  // INITIALIZE counts as running too, so a message that is still being set up shows the spinner
  // and not the redo icon.
  if (status === MessageStatus.PROCESSING || status === MessageStatus.INITIALIZE) {
    return <ActivityIndicator size="small" testID="message-sending" />;
  }
  // A status outside the four above draws nothing.
  return null;
}

/**
 * Exported, so a change to the entry layout can also reach users outside this module.
 */
export const msgBoxStyle = StyleSheet.create({
  ctxItem: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 12 },
});

/**
 * The menu closes after a choice unless onSelect returns false. An async handler returns a
 * promise, so copy and save close the menu at once and their check mark shows when it is opened
 * again.
 */
function MenuItem({ label, icon, onSelect }: { label: string; icon: React.ReactNode; onSelect: () => void }) {
  return (
    <MenuOption onSelect={onSelect}>
      <View style={msgBoxStyle.ctxItem}>
        <Text>{label}</Text>
        {icon}
      </View>
    </MenuOption>
  );
}

/**
 * One element shared by the copy and save entries of all rows; React elements are immutable, so
 * reusing it is fine.
 */
const doneIcon = <Icon name="check" type="antdesign" size={14} color="lime" testID="menu-done" />;

/** The long-press menu of a row: repeat, copy or save, delete. Its labels are fixed English words. */
function MessageMenu({ message, children }: { message: Message; children: React.ReactNode }) {
  // Set by a successful copy and taken back by the timer below.
  const [copied, setCopied] = useState(false);
  // Only tested for being empty. Nothing clears it, so the save entry keeps its check mark for as
  // long as this row stays mounted.
  const [savedPath, setSavedPath] = useState('');
  // Kept in a ref so that it survives renders and changing it causes none.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref at unmount, so it cancels the latest timer, and no state is set on a
  // row that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const { id, status, type } = message;
  const body = messageBody(message);
  // Wider than the redo icon under the bubble: an INITIALIZE message shows a spinner there but can
  // still be repeated from this menu.
  const canRepeat = status !== MessageStatus.PROCESSING && status !== MessageStatus.DONE;

  // The check mark appears only after the clipboard has accepted the text; a failure is reported
  // and leaves the icon as it was.
  async function copy() {
    try {
      await platform().clipboard.setString(body.text ?? '');
    } catch (error) {
      reportError(error);
      return;
    }
    setCopied(true);
    // A second copy restarts the period. Copied at 0 ms and again at 2000 ms, the mark stays until
    // 5000 ms; without this line the first timer would remove it at 3000 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }

  async function save() {
    // The catch turns a rejection into a result without a path, so a failed save and one that
    // yields no path both stop at the next check, with no mark and no alert.
    const path = await messageService.saveMessageFile(id).catch(error => reportError(error));
    if (!path) return;
    setSavedPath(path);
    Alert.alert('Save success', `File saved to ${path}`);
  }

  return (
    <Menu renderer={renderers.SlideInMenu}>
      <MenuTrigger triggerOnLongPress>{children}</MenuTrigger>
      <MenuOptions>
        {canRepeat && (
          <MenuItem
            label="redo"
            icon={<Icon name="redo" type="evilicon" size={16} />}
            onSelect={() => resend(id)}
          />
        )}
        {type === MessageType.TEXT && (
          <MenuItem
            label="copy"
            icon={copied ? doneIcon : <Icon name="copy1" type="antdesign" size={14} />}
            onSelect={copy}
          />
        )}
        {type === MessageType.FILE && (
          <MenuItem
            label="save"
            icon={savedPath ? doneIcon : <Icon name="save" type="antdesign" size={14} />}
            onSelect={save}
          />
        )}
        <MenuItem
          label="delete"
          icon={<Icon name="delete" type="antdesign" size={14} color="red" />}
          onSelect={() => messageService.dropMessageById(id).catch(error => reportError(error))}
        />
      </MenuOptions>
    </Menu>
  );
}

/**
 * The two devices keep their roles whichever way the message went; the row works out the sender
 * itself.
 */
export interface HistoryMessageItemProps {
  /** This phone's own record. */
  source: Device;
  /** The other device's record. */
  destination: Device;
  /**
   * Its src, compared with source.deviceId, decides the side of the row; its type decides between
   * bubble and tile.
   */
  message: Message;
}

/** One chat row: the sender's icon and name over a text bubble or a file tile, mirrored for this phone's own. */
export function HistoryMessageItem({ source, destination, message }: HistoryMessageItemProps) {
  const { t } = useTranslation();
  // With source.deviceId "phone", a message whose src is "phone" is mirrored and carries this
  // phone's name; one from "desk" shows the destination's icon and name.
  const mine = message.src === source.deviceId;
  const sender = mine ? source : destination;
  const icon = getPlatformIcon(sender.platform);
  const body = messageBody(message);
  // Whatever is not TEXT is drawn as a file tile, while the menu offers save just for FILE.
  const isText = message.type === MessageType.TEXT;
  // A finished file gets its preview whichever way it went, and one with the SEND action gets it
  // before it is done. Another unfinished file shows the plain file icon in its place.
  const showsPreview = message.status === MessageStatus.DONE || message.action === PeerAction.SEND;

  return (
    <View style={[styles.row, mine && styles.mirrored]} testID={mine ? 'message-mine' : 'message-theirs'}>
      <View style={styles.iconColumn}>
        <Icon name={icon.name} type={icon.type} color={icon.color} size={20} />
      </View>
      <View style={[styles.content, mine && styles.mineContent]}>
        <Text style={styles.name}>{sender.name}</Text>
        <MessageMenu message={message}>
          {isText ? (
            <View
              style={[styles.bubble, mine ? styles.mineBubble : styles.theirBubble]}
              testID="message-bubble"
            >
              <Text>{body.text}</Text>
              {message.status !== MessageStatus.DONE && (
                <MessageStatusIcon status={message.status} id={message.id} />
              )}
            </View>
          ) : (
            <View style={styles.tile} testID="message-tile">
              {showsPreview ? (
                <FileIcon file={body.path ?? ''} type={body.type} filename={body.filename} />
              ) : (
                <Icon name="file" type="feather" size={48} testID="message-file-pending" />
              )}
              {getFileState(message, t)}
              <Text style={styles.filename} numberOfLines={1}>
                {body.filename}
              </Text>
            </View>
          )}
        </MessageMenu>
      </View>
    </View>
  );
}

/**
 * The mirrored and mineContent entries come after the base style in their arrays, so they override
 * its direction and alignment.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6, paddingHorizontal: 8 },
  mirrored: { flexDirection: 'row-reverse' },
  iconColumn: { width: 32, alignItems: 'center' },
  content: { width: '80%', alignItems: 'flex-start', gap: 4 },
  mineContent: { alignItems: 'flex-end' },
  name: { color: AppColors.gray, fontSize: 12 },
  bubble: { borderRadius: 8, padding: 10, gap: 4 },
  mineBubble: { backgroundColor: AppColors.primary },
  theirBubble: { backgroundColor: AppColors.lightGray },
  tile: {
    maxWidth: '80%',
    alignItems: 'center',
    gap: 6,
    padding: 8,
    borderRadius: 8,
    backgroundColor: AppColors.white,
  },
  filename: { color: AppColors.gray },
});
