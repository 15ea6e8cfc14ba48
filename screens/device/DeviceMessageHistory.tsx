/*
 * Shows the stored messages exchanged with one device and lets the user search, copy or save, and
 * delete them. Opening the screen, searching, pulling down and reaching the end of the list all go
 * through loadMessages, which runs one read at a time. The position of the next page, whether more
 * may follow and whether a read is running are kept in refs, because callbacks need their current
 * values between renders. Deletions go through a confirmation, change the store first, and then
 * correct both the list and those refs.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Icon, SearchBar } from '@rneui/themed';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Alert, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import { AppColors, EmptyPlaceholder, Header } from '../../ui';
import { reportError } from '../../core/services/crashReport';
import { type Message } from '../../core/types';
import { getCurrentDeviceId, getGuid } from '../../core/utils';
import { MessageStatus, MessageType, PeerAction } from '../../peer';
import { formatDateTime } from '../../ui/formatTime';
import { FileIcon } from '../../ui/files/FileIcon';
import { saveMessageFileOut } from './historyFileSave';
import { messageBody } from './messageBody';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { messageService } from '../../services/messages';

/**
 * Serves as the read limit, the offset step and the measure of a full page. A conversation of
 * exactly 40 therefore costs a third, empty read at offset 40 before paging stops.
 */
const PAGE = 20;

type StatusLook = { icon: string; color: string; label: string };

/**
 * The labels are translation keys, translated when a row is drawn. A status missing here, such as
 * queued, gets PENDING_LOOK.
 */
const STATUS_LOOKS: Record<string, StatusLook> = {
  [MessageStatus.DONE]: { icon: 'checkmark', color: 'green', label: 'common.done' },
  [MessageStatus.FAILED]: { icon: 'close', color: 'red', label: 'common.failed' },
  [MessageStatus.PROCESSING]: { icon: 'time', color: 'orange', label: 'status.processing' },
  [MessageStatus.PAUSED]: { icon: 'help-circle', color: AppColors.gray, label: 'common.paused' },
};
const PENDING_LOOK: StatusLook = { icon: 'help-circle', color: AppColors.gray, label: 'status.pending' };

interface RowProps {
  message: Message;
  onSave: (message: Message) => void;
  onDelete: (message: Message) => void;
}

function HistoryRow({ message, onSave, onDelete }: RowProps) {
  const { t } = useTranslation();
  // What the body holds depends on the type: a text row shows its text, any other row shows an
  // icon and the filename.
  const body = messageBody(message);
  const isText = message.type === MessageType.TEXT;
  const look = STATUS_LOOKS[message.status] ?? PENDING_LOOK;
  return (
    <View style={styles.row} testID={`history-row-${message.id}`}>
      <View style={styles.line}>
        {message.action === PeerAction.SEND ? (
          <Text style={styles.sent}>{t('common.sent')}</Text>
        ) : (
          <Text>{t('common.received')}</Text>
        )}
        <Text style={styles.time}>{formatDateTime(message.createdAt)}</Text>
      </View>
      {!isText && <FileIcon file={body.path ?? ''} filename={body.filename} type={body.type} />}
      <Text>{isText ? body.text : body.filename}</Text>
      <View style={styles.line}>
        <View style={styles.status}>
          <Icon name={look.icon} type="ionicon" size={14} color={look.color} testID="history-status-icon" />
          <Text style={{ color: look.color }}>{t(look.label)}</Text>
        </View>
        <View style={styles.status}>
          <Icon
            name={message.type === MessageType.FILE ? 'save' : 'copy1'}
            type="antdesign"
            size={18}
            color={AppColors.primary}
            onPress={() => onSave(message)}
            testID="history-save"
          />
          <Icon
            name="trash-outline"
            type="ionicon"
            size={18}
            color="red"
            onPress={() => onDelete(message)}
            testID="history-delete"
          />
        </View>
      </View>
    </View>
  );
}

/** Every message of the conversation with one device, newest first, with search, save, copy and delete. */
export function DeviceMessageHistory({
  route,
  navigation,
}: NativeStackScreenProps<DeviceStackParamList, 'DeviceMessage'>) {
  const { t } = useTranslation();
  const deviceId = route.params.device.deviceId;
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [keyword, setKeyword] = useState('');
  // A ref changes at once, while state would still read false for a second call made before the
  // next render.
  const running = useRef(false);
  // Counts rows in the store, not rows on the screen, since that is what the read's offset refers
  // to.
  const nextOffset = useRef(0);
  const more = useRef(true);
  // A first page asked for while a load runs; it is loaded when that load ends.
  const queuedReset = useRef<string | null>(null);
  // Bumped by delete all, so that a load that began before it cannot bring the deleted messages back.
  const generation = useRef(0);
  // loadMessages is created once and would otherwise keep the device of the first render; through
  // the ref, each read uses the device of the latest render.
  const device = useRef(deviceId);
  device.current = deviceId;

  // A reset replaces the list with the first page; otherwise the next page is appended. The text
  // is passed in because this callback never sees later values of the keyword state.
  const loadMessages = useCallback(async (reset: boolean, text: string): Promise<void> => {
    if (running.current) {
      // Just the latest request is kept: typing a, ab and abc during one load leads to one further
      // load, for abc. A request for a next page is dropped instead.
      if (reset) queuedReset.current = text;
      return;
    }
    running.current = true;
    setLoading(true);
    const started = generation.current;
    try {
      const answer = await messageService.readMessage({
        src: await getCurrentDeviceId(),
        dest: device.current,
        offset: reset ? 0 : nextOffset.current,
        limit: PAGE,
        keyword: text,
      });
      // Returning here still runs the finally block, so the running mark is cleared and a queued
      // load gets its turn.
      if (started !== generation.current) return;
      // An answer without data leaves the list alone and stops paging until a later load brings a
      // full page.
      if (!answer?.data) {
        more.current = false;
      } else {
        const page = answer.data;
        if (reset) {
          setMessages(page);
          nextOffset.current = PAGE;
        } else {
          // Messages that arrived since the last page push older ones down; each is listed once.
          setMessages(list => {
            // Example: n45 to n26 are listed when n46 arrives. Offset 20 now returns n26 to n7, so
            // n26 is skipped and 19 messages are added. A repeated id would also give two rows the
            // same list key.
            const listed = new Set(list.map(message => message.id));
            return [...list, ...page.filter(message => !listed.has(message.id))];
          });
          // Moves by the page size and not by the number of rows added, because skipped duplicates
          // take up places in the store too.
          nextOffset.current += PAGE;
        }
        more.current = page.length === PAGE;
      }
    } catch (error) {
      // A failed read leaves the list and the mark for more pages as they were, so reaching the
      // end again tries once more.
      reportError(error);
    } finally {
      // Must come before the queued load below is started, or that call would find a load running
      // and only queue itself again.
      running.current = false;
      setLoading(false);
      setRefreshing(false);
      const queued = queuedReset.current;
      queuedReset.current = null;
      // Compared with null because an empty text is a real request: it is what clearing the search
      // box queues.
      if (queued !== null) void loadMessages(true, queued);
    }
  }, []);

  // Lets the effect below read the current search text without depending on it; as a dependency,
  // each typed letter would start a load from the effect as well as from search().
  const keywordRef = useRef(keyword);
  keywordRef.current = keyword;
  useEffect(() => {
    nextOffset.current = 0;
    more.current = true;
    void loadMessages(true, keywordRef.current);
  }, [deviceId, loadMessages]);

  // Hands the typed text on directly, since the keyword state still holds the previous text until
  // the next render.
  function search(text: string) {
    setKeyword(text);
    nextOffset.current = 0;
    void loadMessages(true, text);
  }

  function refresh() {
    setRefreshing(true);
    nextOffset.current = 0;
    void loadMessages(true, keyword);
  }

  // The list can announce its end repeatedly, so this is ignored during a load and after a short
  // page.
  function loadMore() {
    if (running.current || !more.current) return;
    void loadMessages(false, keyword);
  }

  // Anything but a file is copied as text. A failed copy is reported without an alert, while a
  // failed save is both reported and shown.
  async function onSave(message: Message) {
    if (message.type !== MessageType.FILE) {
      try {
        await platform().clipboard.setString(messageBody(message).text ?? '');
        Alert.alert(t('common.success'), t('common.copyToClipboard'));
      } catch (error) {
        reportError(error);
      }
      return;
    }
    try {
      const outcome = await saveMessageFileOut(message);
      // Any other outcome passes without a message.
      if (outcome === 'saved') Alert.alert(t('common.success'), t('common.savedDesc'));
      else if (outcome === 'incomplete') Alert.alert(t('common.error'), t('common.saveFileError'));
    } catch (error) {
      reportError(error);
      Alert.alert(t('common.error'), t('common.saveFileError'));
    }
  }

  // The deletion runs only from the delete button. If it rejects, the failure is reported and
  // shown here, so callers need no error handling of their own.
  function confirmDelete(message: string, onDelete: () => Promise<void>) {
    Alert.alert(
      t('common.confirmDelete'),
      message,
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('common.delete'),
          style: 'destructive',
          onPress: () =>
            onDelete().catch(error => {
              reportError(error);
              Alert.alert(t('common.error'), t('common.deleteFailed'));
            }),
        },
      ],
      { cancelable: true },
    );
  }

  function handleDeleteMessage(message: Message) {
    confirmDelete(t('common.confirmDeleteMessage'), async () => {
      // The store comes first: if this rejects, the row stays on the screen and the offset is
      // unchanged.
      await messageService.dropMessageById(message.id);
      setMessages(list => list.filter(item => item.id !== message.id));
      // The next page starts that much nearer the newest, or it would pass over as many older messages.
      nextOffset.current = Math.max(0, nextOffset.current - 1);
    });
  }

  function handleDeleteAllMessages() {
    confirmDelete(t('common.confirmDeleteAllMessages'), async () => {
      await messageService.deleteByGuid(getGuid(await getCurrentDeviceId(), deviceId));
      // A read begun before this point compares its number, finds it changed and drops its answer
      // instead of filling the emptied list.
      generation.current += 1;
      setMessages([]);
      nextOffset.current = 0;
      // Stops the emptied list from reading on when it reports its end. A search or a pull still
      // loads, as neither looks at this mark.
      more.current = false;
    });
  }

  const empty = messages.length === 0;
  return (
    <View style={styles.screen} testID="device-message-screen">
      <Header
        leftComponent={
          <Icon
            name="arrow-back"
            type="ionicon"
            size={24}
            onPress={() => navigation.goBack()}
            testID="history-back"
          />
        }
        centerComponent={{ text: t('common.history') }}
        rightComponent={
          <Icon
            name="delete"
            type="antdesign"
            size={22}
            color={empty ? AppColors.offline : 'red'}
            disabled={empty}
            disabledStyle={styles.transparent}
            onPress={empty ? undefined : handleDeleteAllMessages}
            testID="history-delete-all"
          />
        }
      />
      <SearchBar
        placeholder={t('common.searchMessage')}
        value={keyword}
        onChangeText={search}
        lightTheme
        round
        testID="history-search"
      />
      <FlatList
        data={messages}
        keyExtractor={message => message.id}
        renderItem={({ item }) => (
          <HistoryRow message={item} onSave={onSave} onDelete={handleDeleteMessage} />
        )}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        ListFooterComponent={
          loading && !refreshing && !empty ? (
            <ActivityIndicator size="small" testID="history-loading" />
          ) : null
        }
        ListEmptyComponent={
          loading ? (
            <ActivityIndicator size="large" testID="history-loading" />
          ) : (
            <EmptyPlaceholder title={t('common.noMessage')} />
          )
        }
        testID="history-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  row: { padding: 12, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: AppColors.border },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sent: { fontWeight: 'bold' },
  time: { color: AppColors.gray, fontSize: 12 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  transparent: { backgroundColor: 'transparent' },
});
