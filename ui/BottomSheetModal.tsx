import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A sheet at the foot of the screen over a dimmed backdrop that closes it. Drawn here rather than taken from the
 * UI kit, whose sheet calls `persist` on its layout event, a method the browser build's events lack: there it
 * threw and left an invisible backdrop over the screen taking every press.
 */
export function BottomSheetModal({
  visible,
  onClose,
  children,
  style,
  testID,
  backdropTestID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  backdropTestID?: string;
}) {
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <View style={styles.frame}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID={backdropTestID} />
        <View style={[styles.sheet, style]} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: 'white' },
});
