import React, { type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { dayOf } from './PreviewOverlay';
import { fileItemStyle } from './shareTileStyles';

/** What a tile of a share's grid or of its upload list is given. */
export interface TileProps {
  file: ShareFileItem;
  selected: (string | number)[];
  onSelect: (id: string | number) => void;
  shareItem: ShareRecord;
  onPreview: (file: ShareFileItem) => void;
}

interface TileFrameProps extends Omit<TileProps, 'shareItem'> {
  /** What a press on a folder's picture does. */
  onOpenFolder: () => void;
  picture: ReactNode;
  /** Laid over the tile, after the picture. */
  overlay?: ReactNode;
  label?: string;
  testID: string;
  pictureTestID?: string;
}

/**
 * The frame both tiles are built on: the picture, then the name and the day. While a selection is under way a
 * press toggles the entry; otherwise it previews a file or opens a folder. A long press always toggles.
 */
export function TileFrame({
  file,
  selected,
  onSelect,
  onPreview,
  onOpenFolder,
  picture,
  overlay,
  label = file.name,
  testID,
  pictureTestID,
}: TileFrameProps) {
  const press = () => {
    if (selected.length > 0) onSelect(file.id);
    else if (file.isFile) onPreview(file);
    else onOpenFolder();
  };
  return (
    <View style={fileItemStyle.column} testID={testID}>
      <Pressable
        style={fileItemStyle.picture}
        onPress={press}
        onLongPress={() => onSelect(file.id)}
        testID={pictureTestID}
      >
        {picture}
      </Pressable>
      {overlay}
      <Text numberOfLines={2} style={fileItemStyle.filename}>
        {label}
      </Text>
      <Text style={fileItemStyle.date}>{dayOf(file.ctime)}</Text>
    </View>
  );
}
