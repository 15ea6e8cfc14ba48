import { Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { platform } from '../../platform';
import { AppColors } from '../../ui';
import { reportError } from '../../core/services/crashReport';
import {
  CHAT_WINDOW,
  closeConversation,
  followChatEnd,
  getCurrentDevice,
  getMessages,
  getOnlineDevices,
  openConversation,
  type RootState,
  setCurrentDevice,
  setMessages,
  setNewMessage,
} from '../../core/store';
import { type Device, type Message } from '../../core/types';
import { getFileNameFromPath, getGuid } from '../../core/utils';
import { timeRowIds } from './chatTimeRows';
import { formatDayTime } from '../../ui/formatTime';
import { HistoryMessageItem } from './HistoryMessageItem';
import { deviceDirectory } from '../../services/devices';
import { messageService } from '../../services/messages';

const FIRST_PAGE = 5;
const OLDER_SETTLE_MS = 800;
// How near its end (in points) the list counts as showing the newest messages.
const END_SLACK = 48;

/** Whether `before` is `after` with messages put in front. */
function isPrepended(before: readonly string[], after: readonly string[]): boolean {
  const offset = after.length - before.length;
  return offset > 0 && before.every((id, n) => after[n + offset] === id);
}

/** The conversation with one device and the composer for texts, documents and photos. */
export function MessageHistory({ destination }: { destination: Device }) {
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  const current = useSelector(getCurrentDevice);
  const messages = useSelector(getMessages);
  const onlineDevices = useSelector(getOnlineDevices);
  const [text, setText] = useState('');
  const list = useRef<FlatList<Message>>(null);
  const loadingOlder = useRef(false);
  const olderSettle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const atEnd = useRef(true);
  const lastOffset = useRef(0);
  const listedIds = useRef<string[]>([]);
  const destId = destination.deviceId;
  const ownId = current?.deviceId;

  const guid = useMemo(() => (ownId ? getGuid(ownId, destId) : undefined), [ownId, destId]);
  const listed = useMemo(
    () => (guid ? messages.filter(message => message.guid === guid) : []),
    [messages, guid],
  );
  const timeRows = useMemo(() => timeRowIds(listed), [listed]);

  useEffect(() => {
    deviceDirectory
      .getCurrentDevice()
      .then(record => {
        if (record) dispatch(setCurrentDevice(record));
      })
      .catch(error => reportError(error));
  }, [dispatch]);

  // The store holds the messages of the conversation shown here, and only while it is shown.
  useEffect(() => {
    if (!guid) return;
    dispatch(openConversation(guid));
    return () => {
      dispatch(closeConversation(guid));
    };
  }, [guid, dispatch]);

  // The first page waits for this phone's own record, which the line above may still be fetching.
  useEffect(() => {
    if (!ownId) return;
    let live = true;
    messageService
      .readMessage({ src: ownId, dest: destId, offset: 0, limit: FIRST_PAGE })
      .then(answer => {
        if (live && answer?.data) dispatch(setMessages(answer.data));
      })
      .catch(error => reportError(error));
    return () => {
      live = false;
    };
  }, [ownId, destId, dispatch]);

  useEffect(() => () => clearTimeout(olderSettle.current), []);

  // A new message, a first page or a deletion shows the end; older messages put in front and updates of a
  // message's state (transfer progress) leave the list where the reader is.
  useEffect(() => {
    const ids = listed.map(message => message.id);
    const before = listedIds.current;
    listedIds.current = ids;
    const unchanged = ids.length === before.length && ids.every((id, n) => id === before[n]);
    if (unchanged || isPrepended(before, ids) || ids.length === 0) return;
    // The list follows the end from here: the new message's own layout, measured after this scroll set out,
    // scrolls it the rest of the way instead of leaving it under the composer.
    atEnd.current = true;
    list.current?.scrollToEnd({ animated: true });
  }, [listed]);

  const onContentSizeChange = useCallback(() => {
    if (loadingOlder.current) {
      clearTimeout(olderSettle.current);
      olderSettle.current = setTimeout(() => {
        loadingOlder.current = false;
      }, OLDER_SETTLE_MS);
      return;
    }
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, []);

  // Only the reader leaves the end: the list's own way down to a new message passes through places short of the
  // end, and must not stop following it there. Back at the newest messages, the window drops what the reader paged
  // in; a window that let the newest go (the reader paged back very far) reads the newest page in its place.
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      // The list's own scroll to the end only ever moves down.
      const notDown = contentOffset.y <= lastOffset.current;
      lastOffset.current = contentOffset.y;
      const wasAtEnd = atEnd.current;
      if (contentSize.height - layoutMeasurement.height - contentOffset.y <= END_SLACK) atEnd.current = true;
      else if (notDown) atEnd.current = false;
      if (!atEnd.current || wasAtEnd || loadingOlder.current) return;
      if (store.getState().peer.holdsNewest) {
        dispatch(followChatEnd());
        return;
      }
      if (!ownId) return;
      messageService
        .readMessage({ src: ownId, dest: destId, offset: 0, limit: CHAT_WINDOW })
        .then(answer => dispatch(setMessages(answer.data)))
        .catch(error => reportError(error));
    },
    [store, dispatch, ownId, destId],
  );

  const onListLayout = useCallback(() => {
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, []);

  async function loadOlder() {
    const oldest = listed[0];
    if (!oldest) return;
    loadingOlder.current = true;
    let fresh: Message[] = [];
    try {
      const older = await messageService.getPreviousMessages(oldest);
      // A message the list already holds (one that arrived while the page was read) must not show twice.
      const held = new Set(store.getState().peer.messages.map(message => message.id));
      fresh = older.filter(message => !held.has(message.id));
    } catch (error) {
      reportError(error);
    }
    if (fresh.length > 0) dispatch(setNewMessage(fresh));
    else loadingOlder.current = false;
  }

  function sendText() {
    // A message of only spaces would arrive as an empty bubble.
    if (text.trim() === '') return;
    Keyboard.dismiss();
    setText('');
    messageService.sendTextMessage({ text, destDeviceId: destId }).catch(error => reportError(error));
  }

  async function onFilePick() {
    try {
      const { pickers, device, nativeFs } = platform();
      const [document] = await pickers.pickDocuments({ multiple: false, copyTo: 'documents' });
      if (!document) return;
      let path: string;
      let id = '';
      if (device.os === 'android') {
        [id, path] = await Promise.all([
          nativeFs.getFileIdByUri(document.uri),
          nativeFs.getFilePathFromUri(document.uri),
        ]);
      } else {
        if (!document.fileCopyUri) return;
        path = decodeURI(document.fileCopyUri.replace(/^file:\/\//, ''));
      }
      await messageService.sendFileMessage(
        {
          ...document,
          name: document.name || getFileNameFromPath(path),
          type: document.type ?? '',
          size: document.size ?? 0,
          path,
          id,
        },
        destId,
      );
    } catch (error) {
      reportError(error);
    }
  }

  async function onPhotoPick() {
    try {
      const [item] = await platform().pickers.pickImages({ mediaType: 'mixed', multiple: false });
      if (!item) return;
      const path = item.uri;
      const file = {
        uri: path,
        name: item.name || getFileNameFromPath(path),
        type: item.type ?? '',
        size: item.size ?? 0,
        fileCopyUri: item.fileCopyUri ?? '',
        path,
      };
      await messageService.sendFileMessage(file, destId);
    } catch (error) {
      reportError(error);
    }
  }

  const online = onlineDevices.includes(destId);
  return (
    <KeyboardAvoidingView
      style={styles.body}
      behavior={platform().device.os === 'ios' ? 'padding' : undefined}
    >
      <FlatList
        ref={list}
        data={listed}
        keyExtractor={message => message.id}
        renderItem={({ item }) => (
          <View>
            {timeRows.has(item.id) && (
              <Text style={styles.time} testID="chat-time-row">
                {formatDayTime(item.createdAt)}
              </Text>
            )}
            {current && <HistoryMessageItem source={current} destination={destination} message={item} />}
          </View>
        )}
        refreshControl={<RefreshControl refreshing={false} onRefresh={loadOlder} />}
        onContentSizeChange={onContentSizeChange}
        onLayout={onListLayout}
        onScroll={onScroll}
        scrollEventThrottle={100}
        testID="chat-list"
      />
      <View style={styles.composer}>
        <Icon name="folder1" type="antdesign" size={18} onPress={onFilePick} testID="chat-pick-file" />
        <Icon name="image" type="ionicon" size={18} onPress={onPhotoPick} testID="chat-pick-photo" />
        <View style={styles.inputRow}>
          <TextInput value={text} onChangeText={setText} style={styles.input} testID="chat-input" />
          <Pressable
            onPress={sendText}
            style={[styles.send, { backgroundColor: online ? AppColors.primary : AppColors.offline }]}
            testID="chat-send"
          >
            <Icon name="send-sharp" type="ionicon" size={24} color={AppColors.white} />
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  time: { alignSelf: 'center', color: AppColors.gray, fontSize: 12, marginVertical: 6 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    backgroundColor: AppColors.lightGray,
  },
  inputRow: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 6,
  },
  input: { flex: 1, paddingHorizontal: 8, paddingVertical: 6 },
  send: { padding: 6, borderRadius: 6 },
});
