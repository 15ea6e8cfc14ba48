import { StyleSheet } from 'react-native';

/** The grid of a share's files and of its uploads: three tiles a row, each 32% of the width and 138 high. */
export const fileItemStyle = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'white' },
  row: { justifyContent: 'flex-start', paddingHorizontal: '1%' },
  column: { width: '32%', height: 138, alignItems: 'center', paddingTop: 8, marginHorizontal: '0.66%' },
  filename: { fontSize: 12, textAlign: 'center' },
  date: { fontSize: 12, color: '#b0b0b0' },
  picture: { height: 72, width: '100%', alignItems: 'center', justifyContent: 'center' },
  // The kit's checkbox comes in a box of its own (a light ground, a border, padding): only the mark may cover the
  // picture's corner.
  tick: {
    position: 'absolute',
    top: 2,
    right: 2,
    margin: 0,
    padding: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  footer: { color: 'gray', textAlign: 'center', padding: 12 },
  backdrop: { flex: 1, justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.6)' },
});
