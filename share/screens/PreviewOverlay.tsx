import React from 'react';
import { Modal, Pressable, useWindowDimensions } from 'react-native';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { ShareCover } from './ShareCovers';
import { fileItemStyle } from './shareTileStyles';

/** The full-size preview of one file of a share; a tap on the backdrop closes it. */
export function PreviewOverlay({
  share,
  file,
  onClose,
}: {
  share: ShareRecord;
  file: ShareFileItem | undefined;
  onClose: () => void;
}) {
  const { width } = useWindowDimensions();
  if (!file) return null;
  return (
    <Modal transparent visible onRequestClose={onClose}>
      <Pressable style={fileItemStyle.backdrop} onPress={onClose} testID="share-preview-backdrop">
        <ShareCover shareItem={share} file={file} preview style={{ width, height: width }} />
      </Pressable>
    </Modal>
  );
}

/** Adds an id to the selection, or takes it out when it is there. */
export function toggled(selected: readonly (string | number)[], id: string | number): (string | number)[] {
  return selected.includes(id) ? selected.filter(each => each !== id) : [...selected, id];
}

export const itemKey = (file: ShareFileItem) => `${file.path}:${file.id}:${file.name}`;

export function dayOf(value: unknown): string {
  const time = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(time)) return '';
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
