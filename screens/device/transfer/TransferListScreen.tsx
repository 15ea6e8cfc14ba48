import { Icon } from '@rneui/themed';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, RefreshControl, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { AppColors, EmptyPlaceholder, Header } from '../../../ui';
import { getTasks, setTasks, type RootState } from '../../../core/store';
import { BottomMenu } from './BottomMenu';
import { RenderItem, type ListMode } from './RenderItem';
import { isListedTask, mergeTaskPage, type ListedTask } from './taskRecords';
import { taskStore } from '../../../services/transfers';

export const TASK_PAGE_SIZE = 12;

/** Pages of tasks with their guards: a further page never starts while one loads or once all are listed. */
function useTaskPages(listedCount: number) {
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  const offset = useRef(0);
  const loadingMoreNow = useRef(false);
  const [total, setTotal] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);

  const load = useCallback(
    async (reset: boolean) => {
      const query = { limit: TASK_PAGE_SIZE, offset: offset.current };
      if (reset) setRefreshing(true);
      else if (query.offset > 0) {
        loadingMoreNow.current = true;
        setLoadingMore(true);
      }
      try {
        const page = await taskStore.getTaskList(query);
        const rows = page.data ?? [];
        if (reset || query.offset === 0) dispatch(setTasks(rows));
        else dispatch(setTasks(mergeTaskPage(store.getState().task.tasks, rows)));
        setTotal(page.meta?.total ?? 0);
      } catch {
        // The list stays as it was, and reaching the end again asks for the same page.
        if (!reset && offset.current === query.offset) offset.current -= TASK_PAGE_SIZE;
      } finally {
        loadingMoreNow.current = false;
        setRefreshing(false);
        setLoadingMore(false);
      }
    },
    [dispatch, store],
  );

  const reload = useCallback(() => {
    offset.current = 0;
    return load(true);
  }, [load]);

  const loadMore = useCallback(() => {
    if (loadingMoreNow.current || listedCount >= total) return;
    offset.current += TASK_PAGE_SIZE;
    load(false);
  }, [listedCount, total, load]);

  return { total, refreshing, loadingMore, reload, loadMore };
}

function ListFooter({ loadingMore, allListed }: { loadingMore: boolean; allListed: boolean }) {
  const { t } = useTranslation();
  if (loadingMore) return <Text style={styles.footer}>Loading more...</Text>;
  if (!allListed) return null;
  return (
    <View style={styles.footerRow}>
      <Icon type="antdesign" name="folderopen" size={12} color={AppColors.gray} />
      <Text style={styles.footer}>{t('common.noMoreData')}</Text>
    </View>
  );
}

/** The Transfer tab: every transfer task, newest first, page by page, with a select mode for batch actions. */
export function TransferListScreen() {
  const { t } = useTranslation();
  const allTasks = useSelector(getTasks);
  const tasks = useMemo(() => allTasks.filter(isListedTask), [allTasks]);
  const [mode, setMode] = useState<ListMode>('view');
  const [selection, setSelection] = useState<number[]>([]);
  const { total, refreshing, loadingMore, reload, loadMore } = useTaskPages(tasks.length);

  useEffect(() => {
    reload();
  }, [reload]);

  const toggleTask = useCallback((id: number) => {
    setSelection(current => (current.includes(id) ? current.filter(item => item !== id) : [...current, id]));
  }, []);
  const toggleMode = useCallback(() => {
    setMode(current => (current === 'view' ? 'select' : 'view'));
  }, []);

  const onChange = useCallback(async () => {
    const ids = new Set(selection);
    const existing = await taskStore.getTaskByIds([...ids]).catch(() => []);
    const kept = new Set(existing.map(row => Number(row.id)));
    setSelection(current => current.filter(id => !ids.has(id) || kept.has(id)));
    await reload();
  }, [selection, reload]);

  const leaveSelection = useCallback(() => {
    setSelection([]);
    setMode('view');
  }, []);

  const headerButton =
    mode === 'view' ? (
      <TouchableOpacity
        disabled={tasks.length === 0}
        onPress={() => {
          setSelection(tasks.map(task => task.id));
          setMode('select');
        }}
        accessibilityRole="button"
        style={styles.headerSlot}
      >
        <Text numberOfLines={1} style={styles.headerButton}>
          {t('common.selectAll')}
        </Text>
      </TouchableOpacity>
    ) : (
      // Select mode can always be left, also once its last task is gone.
      <TouchableOpacity onPress={leaveSelection} accessibilityRole="button" style={styles.headerSlot}>
        <Text numberOfLines={1} style={[styles.headerButton, styles.cancel]}>
          {t('common.cancel')}
        </Text>
      </TouchableOpacity>
    );

  return (
    <View style={styles.screen} testID="transfer-screen">
      <Header leftComponent={headerButton} centerComponent={{ text: t('common.transfer') }} />
      <FlatList<ListedTask>
        style={styles.list}
        data={tasks}
        keyExtractor={task => String(task.id)}
        initialNumToRender={TASK_PAGE_SIZE}
        renderItem={({ item }) => (
          <RenderItem
            task={item}
            selected={selection}
            onSelect={toggleTask}
            mode={mode}
            toggleMode={toggleMode}
          />
        )}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={<EmptyPlaceholder title={t('common.noData')} />}
        ListFooterComponent={
          <ListFooter loadingMore={loadingMore} allListed={tasks.length > 0 && tasks.length >= total} />
        }
        testID="task-list"
      />
      <BottomMenu tasks={tasks} selected={selection} onChange={onChange} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.lightGray, paddingBottom: 52 },
  list: { flex: 1 },
  // Wider than the header's left slot, which it may overrun up to the centred title: a longer label ("Alle
  // auswählen") stays on one line instead of making the header taller.
  headerSlot: { width: 120 },
  headerButton: { fontSize: 13, color: AppColors.black },
  cancel: { color: 'red' },
  footer: { textAlign: 'center', color: AppColors.gray, fontSize: 12, padding: 10 },
  footerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
});
