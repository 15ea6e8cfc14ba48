import { Icon } from '@rneui/themed';
import React, { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '../ui';
import { dropdownStyle } from '../ui/files/fileBrowserStyles';

/** The keys the desktop sorts a listing by. */
export type BackupSortKey = 'id' | 'size' | 'filename' | 'updatedAt';

export interface BackupOrder {
  key: BackupSortKey;
  ascend: boolean;
}

/** Newest first. */
export const BACKUP_DEFAULT_ORDER: BackupOrder = { key: 'id', ascend: false };

// Fixed labels, as the desktop names its keys.
const OPTIONS: { key: BackupSortKey; label: string }[] = [
  { key: 'id', label: 'date' },
  { key: 'size', label: 'size' },
  { key: 'filename', label: 'filename' },
  { key: 'updatedAt', label: 'update time' },
];

function Arrow({ ascend }: { ascend: boolean }) {
  return <Icon name={ascend ? 'arrowup' : 'arrowdown'} type="antdesign" size={14} />;
}

/**
 * The file browser's order: the current key and direction, and a small menu below them. Picking the current key
 * again flips the direction; another key keeps it.
 */
export function BackupSortDropdown({
  order,
  onChange,
}: {
  order: BackupOrder;
  onChange: (order: BackupOrder) => void;
}) {
  const [open, setOpen] = useState(false);
  const current = OPTIONS.find(option => option.key === order.key) ?? OPTIONS[0]!;

  const choose = (key: BackupSortKey) => {
    setOpen(false);
    onChange({ key, ascend: key === order.key ? !order.ascend : order.ascend });
  };

  return (
    <View style={styles.box}>
      <View style={dropdownStyle.container}>
        <Arrow ascend={order.ascend} />
        <TouchableOpacity
          style={styles.trigger}
          onPress={() => setOpen(shown => !shown)}
          testID="backup-sort-selector"
        >
          <Text style={styles.label}>{`order by ${current.label}`}</Text>
          <Icon name="down" type="antdesign" size={12} color={AppColors.gray} />
        </TouchableOpacity>
      </View>
      {open ? (
        <View style={dropdownStyle.menuContainer} testID="backup-sort-menu">
          {OPTIONS.map(option => (
            <TouchableOpacity
              key={option.key}
              style={dropdownStyle.menuItem}
              onPress={() => choose(option.key)}
              testID={`backup-sort-${option.key}`}
            >
              <Text>{option.label}</Text>
              {option.key === order.key ? <Arrow ascend={order.ascend} /> : null}
            </TouchableOpacity>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the grid below it, which the open menu lies over.
  box: { zIndex: 20 },
  trigger: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: { color: AppColors.gray },
});
