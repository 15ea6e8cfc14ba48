import { StyleSheet } from 'react-native';
import { AppColors } from '..';

// The device file browsers lay out their grids and bars on these sheets; the geometry is what the browsers rest on,
// so change it here for all of them at once.

export const headerStyle = StyleSheet.create({
  headerBox: { backgroundColor: AppColors.primary },
});

export const dropdownStyle = StyleSheet.create({
  container: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 24, gap: 4 },
  menuContainer: {
    position: 'absolute',
    top: 24,
    left: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    backgroundColor: AppColors.white,
    elevation: 20,
    zIndex: 20,
  },
  menuItem: {
    minWidth: 120,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});

export const fileItemStyle = StyleSheet.create({
  container: { flex: 1, padding: 12, marginBottom: 60 },
  row: { flexDirection: 'row', alignItems: 'flex-end', flexWrap: 'wrap', gap: 4 },
  column: {
    width: '32%',
    height: 138,
    alignItems: 'center',
    justifyContent: 'flex-start',
    overflow: 'hidden',
  },
  filename: { height: 32, textAlignVertical: 'center', lineHeight: 32, paddingHorizontal: 2 },
});

export const bottomStyle = StyleSheet.create({
  container: {
    position: 'absolute',
    bottom: 60,
    left: 0,
    right: 0,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 12,
    paddingVertical: 8,
    backgroundColor: AppColors.primary,
    zIndex: 12,
  },
  menuItem: { alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { color: AppColors.white, fontSize: 14 },
});
