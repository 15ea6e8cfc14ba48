/*
 * Lays out a share's entries as a three-column grid and keeps the two things its tiles have in
 * common: the selected ids and the file being previewed. The caller supplies the entries, the
 * paging object and the component that draws a tile. Tiles report presses through callbacks, and
 * the state changed by them flows back down as props. Reaching the end of the list asks the paging
 * object for more.
 */
import React, { useState, type ComponentType, type ReactNode } from 'react';
import { FlatList, RefreshControl, Text, View } from 'react-native';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { itemKey, PreviewOverlay, toggled } from './PreviewOverlay';
import { type TileProps } from './ShareTile';
import { fileItemStyle } from './shareTileStyles';
import { type SharePages } from './useSharePages';

interface ShareTileListProps {
  share: ShareRecord;
  items: ShareFileItem[];
  pages: SharePages;
  /**
   * Rendered for each entry with exactly the TileProps, so a page can swap the look of a tile
   * without touching selection or preview.
   */
  Tile: ComponentType<TileProps>;
  /** What a pull-to-refresh loads. */
  onRefresh: () => void;
  header?: ReactNode;
}

/** Three tiles a row of a share's entries, with their selection and the full-size preview of one file. */
export function ShareTileList({ share, items, pages, Tile, onRefresh, header }: ShareTileListProps) {
  // Held here and not in the tiles, since a tile needs to know whether anything at all is selected
  // to choose between toggling and opening. It is not cleared when items change.
  const [selected, setSelected] = useState<(string | number)[]>([]);
  // Undefined means no preview; closing the overlay sets it back to that.
  const [previewed, setPreviewed] = useState<ShareFileItem>();
  // The footer appears once the query's offset has reached the total: offset 24 of 30 shows
  // nothing, 36 of 30 shows the line.
  return (
    <View style={fileItemStyle.container}>
      {header}
      <FlatList
        data={items}
        numColumns={3}
        columnWrapperStyle={fileItemStyle.row}
        keyExtractor={itemKey}
        onEndReached={pages.more}
        onEndReachedThreshold={0.1}
        refreshControl={<RefreshControl refreshing={pages.refreshing} onRefresh={onRefresh} />}
        renderItem={({ item }) => (
          <Tile
            file={item}
            selected={selected}
            onSelect={id => setSelected(current => toggled(current, id))}
            shareItem={share}
            onPreview={setPreviewed}
          />
        )}
        ListFooterComponent={
          pages.meta.total <= pages.query.offset ? (
            <Text style={fileItemStyle.footer}>no more data</Text>
          ) : null
        }
      />
      <PreviewOverlay share={share} file={previewed} onClose={() => setPreviewed(undefined)} />
    </View>
  );
}
