export { AppColors } from './AppColors';
export { AppIcon } from './AppIcon';
export { Header, type HeaderProps, type HeaderTitle } from './Header';
export { EmptyPlaceholder } from './EmptyPlaceholder';
export { SAFE_AREA_PADDING } from './safeArea';
export { registerIconSets } from './iconSets';
export { BottomSheetModal } from './BottomSheetModal';
