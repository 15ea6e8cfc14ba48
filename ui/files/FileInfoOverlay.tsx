import { Overlay } from '@rneui/themed';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '..';
import { type FileItem } from '../../core/types';
import { formatByteSize } from '../../core/utils';
import { formatDay } from './formatting';

const UNKNOWN = 'Unknown';

function rows(file: FileItem): [string, string][] {
  return [
    ['Name:', file.name ?? ''],
    ['Size:', file.size ? formatByteSize(file.size) : UNKNOWN],
    ['Type:', file.mime || UNKNOWN],
    ['Created:', formatDay(file.ctime) ?? UNKNOWN],
    ['Modified:', formatDay(file.mtime) ?? UNKNOWN],
  ];
}

/** The information of one selected entry. */
export function FileInfoOverlay({
  file,
  visible,
  onClose,
}: {
  file: FileItem | undefined;
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <Overlay
      isVisible={visible}
      onBackdropPress={onClose}
      onRequestClose={onClose}
      overlayStyle={styles.overlay}
    >
      {file ? (
        <View style={styles.body}>
          <Text style={styles.title}>File Information</Text>
          {rows(file).map(([label, value]) => (
            <View key={label} style={styles.row} testID={`info-${label}`}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
                {value}
              </Text>
            </View>
          ))}
        </View>
      ) : (
        <Text>No file selected</Text>
      )}
    </Overlay>
  );
}

const styles = StyleSheet.create({
  overlay: { width: '80%', maxWidth: 400, backgroundColor: AppColors.white, padding: 16 },
  body: { gap: 8 },
  title: { fontSize: 16, fontWeight: '600', marginBottom: 4 },
  row: { flexDirection: 'row', gap: 8 },
  label: { width: 80, color: AppColors.gray },
  value: { flex: 1 },
});
