/*
 * Lays out a folder's entries three to a row and turns touches into calls to the owner. The grid
 * holds no state: files, selection and loading come in as props, and toggling, opening a folder,
 * paging and refreshing go out as callbacks. Whether the cells are in selection mode follows from
 * the selection alone. A file cell hands its picture and preview to the tile component, while the
 * cell itself deals with folders and check boxes.
 */
import { Icon } from '@rneui/themed';
import React from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '..';
import { type FileItem } from '../../core/types';
import { Cover } from './Cover';
import { fileItemStyle } from './fileBrowserStyles';
import { formatDay } from './formatting';
import { entryKey } from './useFolderListing';

export type EntryId = string | number;

/** The id the selection holds for an entry. */
export function selectionId(file: FileItem): EntryId {
  // The name stands in only when the entry has no key. Both the check for a selected cell and the
  // toggle go through this function, so they compare the same value.
  return entryKey(file) ?? file.name;
}

interface RenderItemProps {
  file: FileItem;
  deviceId: string;
  selected: boolean;
  /**
   * True for all cells as soon as one entry is selected, while "selected" concerns this cell
   * alone.
   */
  selecting: boolean;
  onToggle: () => void;
  onOpenFolder: () => void;
}

/**
 * Fits into the touch area of 96 by 72, leaving 5 on the left and right and 2 above and below.
 */
const COVER_IMAGE = { width: 86, height: 68 };
/**
 * Overrides the tile's own fallback size of 36.
 */
const COVER_ICON = { size: 48 };

/** One grid cell: the file's tile or a folder, its check box while selecting, its name and creation day. */
export function RenderItem({ file, deviceId, selected, selecting, onToggle, onOpenFolder }: RenderItemProps) {
  // A file's own taps belong to its tile (the preview); only folders and other entries answer taps here.
  const tap = () => {
    // Selecting comes first, so tapping a folder then toggles it instead of leaving the page.
    if (selecting) onToggle();
    else if (file.isDirectory) onOpenFolder();
  };
  return (
    <View style={fileItemStyle.column} testID={`cell-${file.name}`}>
      <TouchableOpacity
        style={styles.touch}
        onPress={tap}
        onLongPress={onToggle}
        testID={`open-${file.name}`}
      >
        {file.isFile ? (
          <Cover
            file={file}
            deviceId={deviceId}
            imageStyle={COVER_IMAGE}
            iconProps={COVER_ICON}
            onSelect={onToggle}
          />
        ) : (
          <Icon name="folder" size={72} color={AppColors.primary} />
        )}
      </TouchableOpacity>
      {selecting ? (
        <Icon
          containerStyle={styles.check}
          onPress={onToggle}
          testID={`check-${file.name}`}
          {...(selected
            ? { name: 'checkmark-circle-outline', type: 'ionicon', color: AppColors.primary, size: 18 }
            : { name: 'circle', type: 'feather', color: AppColors.gray, size: 18 })}
        />
      ) : null}
      <Text numberOfLines={1} ellipsizeMode="middle" style={fileItemStyle.filename}>
        {file.name}
      </Text>
      <Text style={styles.day}>{formatDay(file.ctime) ?? ''}</Text>
    </View>
  );
}

export interface FileGridProps {
  files: FileItem[];
  selected: EntryId[];
  /**
   * Called with the entry's id on a long press or a check box tap. The owner has to add or remove
   * it and pass the new list back.
   */
  onSelect: (id: EntryId) => void;
  /**
   * Called when the end comes within a tenth of the visible height, for example 60 for a list 600
   * high.
   */
  onLoadMore: () => void;
  onRefresh: () => void;
  /**
   * Drives the list's pull-to-refresh spinner.
   */
  loading: boolean;
  deviceId: string;
  onChildPage: (folder: FileItem) => void;
}

/** The paged grid of a folder, three cells a row. */
export function FileGrid({
  files,
  selected,
  onSelect,
  onLoadMore,
  onRefresh,
  loading,
  deviceId,
  onChildPage,
}: FileGridProps) {
  // With an empty list no check boxes show. One selected id brings them up on all cells, and
  // removing the last one hides them again.
  const selecting = selected.length > 0;
  return (
    <FlatList
      data={files}
      numColumns={3}
      style={fileItemStyle.container}
      columnWrapperStyle={fileItemStyle.row}
      keyExtractor={file => `${file.path}:${file.id}:${file.name}`}
      renderItem={({ item }) => (
        <RenderItem
          file={item}
          deviceId={deviceId}
          selected={selected.includes(selectionId(item))}
          selecting={selecting}
          onToggle={() => onSelect(selectionId(item))}
          onOpenFolder={() => onChildPage(item)}
        />
      )}
      onEndReached={onLoadMore}
      onEndReachedThreshold={0.1}
      refreshing={loading}
      onRefresh={onRefresh}
      testID="file-grid"
    />
  );
}

/**
 * The check box is positioned absolutely, so its appearance does not move the picture or the
 * texts.
 */
const styles = StyleSheet.create({
  touch: { width: 96, height: 72, alignItems: 'center', justifyContent: 'center' },
  check: { position: 'absolute', top: 0, right: 0 },
  day: { color: '#aaa', fontSize: 12 },
});
