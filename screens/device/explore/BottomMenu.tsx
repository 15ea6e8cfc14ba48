/*
 * Draws the action bar for the current selection and runs the chosen action on it. The parent owns
 * the listing and the selection, and the bar narrows them to the entries present in both. Download
 * walks through all of these, while share and info work on a single entry. Failures stay inside
 * the bar: a failed download is logged to the console, a failed share goes to the crash reporter.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Icon } from '@rneui/themed';
import React, { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Text, TouchableOpacity, View } from 'react-native';
import { AppColors } from '../../../ui';
import { reportError } from '../../../core/services/crashReport';
import { type RootStackParamList } from '../../../ui/routes/rootRoutes';
import { type FileItem } from '../../../core/types';
import { isMediaFile } from '../../../core/utils';
import { showDownloadingAlert } from '../../../ui/files/downloadAlert';
import { bottomStyle } from '../../../ui/files/fileBrowserStyles';
import { type EntryId, selectionId } from '../../../ui/files/FileGrid';
import { FileInfoOverlay } from '../../../ui/files/FileInfoOverlay';
import { deviceFileTransfers } from '../../../services/deviceFiles';
import { PhoneFiles } from '../../../services/files';

interface BottomMenuProps {
  files: FileItem[];
  /**
   * Ids in the form selectionId gives them; some may have no match in files.
   */
  selected: EntryId[];
  deviceId: string;
  onCancel: () => void;
}

function MenuAction({
  icon,
  label,
  onPress,
  disabled,
  testID,
}: {
  icon: React.ReactNode;
  label: string;
  onPress: () => void;
  /**
   * Dims the button as well as blocking its press.
   */
  disabled?: boolean;
  testID: string;
}) {
  return (
    <TouchableOpacity
      style={[bottomStyle.menuItem, disabled ? { opacity: 0.5 } : null]}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      {icon}
      <Text style={bottomStyle.label}>{label}</Text>
    </TouchableOpacity>
  );
}

function barIcon(name: string, type: string, size = 16, color: string = AppColors.white) {
  return <Icon name={name} type={type} size={size} color={color} />;
}

/** The selection bar: download, share and info of the selected entries that are listed, and cancel. */
export function BottomMenu({ files, selected, deviceId, onCancel }: BottomMenuProps) {
  const { t } = useTranslation();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Drives the spinner and the disabled look; the ref below is what guards against a second run.
  const [busy, setBusy] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  // A ref changes at once, whereas busy only reaches the handler with the next render. Two quick
  // presses could both see busy as false, but the second finds this true.
  const running = useRef(false);
  // Selected entries that are not listed (yet, after a sort change) take no part.
  const chosen = files.filter(file => selected.includes(selectionId(file)));
  // Tests the size of the whole selection, not of chosen: with two selected and one listed this is
  // undefined, so the listed one is not taken for the only choice. It is also undefined when the
  // one selected entry is not listed.
  const single = selected.length === 1 ? chosen[0] : undefined;

  const download = async () => {
    if (selected.length === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // One at a time, in listing order. A rejection ends the loop, so later files are not
      // requested and the alert below is skipped.
      for (const file of chosen) await deviceFileTransfers.download(deviceId, file);
      showDownloadingAlert(t, navigation);
    } catch (error) {
      console.warn('Download error:', error);
    } finally {
      // Released on success and failure alike; otherwise one failed download would block the
      // button until the bar is mounted again.
      running.current = false;
      setBusy(false);
    }
  };

  const share = async (file: FileItem) => {
    try {
      // The file is on another device, so a local copy is needed before it can be shared. Missing
      // id and path are passed as empty text.
      const uri = await deviceFileTransfers.cachePeerImage({
        fileId: String(file.id ?? ''),
        filePath: file.path ?? '',
        deviceId,
        name: file.name,
      });
      // Without a uri there is nothing to hand over, and the share ends silently.
      if (uri) await PhoneFiles.shareFileToApp({ file: uri, filename: file.name, mime: file.mime ?? '' });
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <View style={bottomStyle.container} testID="selection-bar">
      <MenuAction
        icon={busy ? <ActivityIndicator size="small" color="blue" /> : barIcon('download', 'ionicon')}
        label={t('common.download')}
        onPress={download}
        disabled={busy}
        testID="bar-download"
      />
      {single && isMediaFile(single.mime) ? (
        <MenuAction
          icon={barIcon('sharealt', 'antdesign')}
          label={t('common.share')}
          onPress={() => share(single)}
          testID="bar-share"
        />
      ) : null}
      {selected.length === 1 ? (
        <MenuAction
          icon={barIcon('infocirlceo', 'antdesign')}
          label={t('common.info')}
          onPress={() => setInfoOpen(true)}
          testID="bar-info"
        />
      ) : null}
      <MenuAction
        icon={barIcon('closecircleo', 'antdesign', 14, 'red')}
        label={t('common.cancel')}
        onPress={onCancel}
        testID="bar-cancel"
      />
      <FileInfoOverlay file={single} visible={infoOpen} onClose={() => setInfoOpen(false)} />
    </View>
  );
}
