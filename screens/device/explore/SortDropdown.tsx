/*
 * Shows the current sort order and lets the user change it from a bottom sheet. The order belongs
 * to the parent: a choice is reported through onChange, and the label and arrows change once the
 * new order comes back as a prop. Only whether the sheet is open is kept here.
 */
import { Icon, ListItem } from '@rneui/themed';
import React, { useState } from 'react';
import { Text, TouchableOpacity } from 'react-native';
import { AppColors, BottomSheetModal } from '../../../ui';
import { dropdownStyle } from '../../../ui/files/fileBrowserStyles';
import { type ListingOrder, type SortKey } from '../../../ui/files/useFolderListing';

// Fixed labels: the sort keys as the device names them.
const SORT_OPTIONS: { key: SortKey; label: string }[] = [
  { key: 'id', label: 'date' },
  { key: 'size', label: 'size' },
  { key: 'filename', label: 'filename' },
];

function Arrow({ ascend }: { ascend: boolean }) {
  return <Icon name={ascend ? 'arrowup' : 'arrowdown'} type="antdesign" size={14} />;
}

/** The sort selector: the current order, and a sheet to pick another or flip the direction of the current one. */
export function SortDropdown({
  order,
  onChange,
}: {
  order: ListingOrder;
  onChange: (order: ListingOrder) => void;
}) {
  const [open, setOpen] = useState(false);
  // A key that is not among the options falls back to the first label, "date".
  const current = SORT_OPTIONS.find(option => option.key === order.key) ?? SORT_OPTIONS[0];

  const choose = (key: SortKey) => {
    setOpen(false);
    // Picking the current key flips the direction, picking another keeps it. From size ascending,
    // "size" gives size descending and "filename" gives filename ascending.
    onChange({ key, ascend: key === order.key ? !order.ascend : order.ascend });
  };

  return (
    <>
      <TouchableOpacity style={dropdownStyle.container} onPress={() => setOpen(true)} testID="sort-selector">
        <Text style={{ color: AppColors.gray }}>{current.label}</Text>
        <Arrow ascend={order.ascend} />
      </TouchableOpacity>
      <BottomSheetModal visible={open} onClose={() => setOpen(false)} testID="sort-sheet">
        {SORT_OPTIONS.map(option => (
          <ListItem key={option.key} onPress={() => choose(option.key)} testID={`sort-option-${option.key}`}>
            <ListItem.Content style={dropdownStyle.menuItem}>
              <ListItem.Title>{option.label}</ListItem.Title>
              {option.key === order.key ? <Arrow ascend={order.ascend} /> : null}
            </ListItem.Content>
          </ListItem>
        ))}
      </BottomSheetModal>
    </>
  );
}
