import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text } from 'react-native-paper';

import type { ConfirmAction } from '../ui/confirm_action';
import { ModalDialog } from '../ui/dialogs';

import { Texts, type DownloadState } from './download_state';

export interface DownloadDialogProps {
  download: DownloadState;
  /** the back action closes it with no answer */
  close: (answer?: ConfirmAction) => void;
}

/** The progress dialog of a download; its state is owned by the file list. */
export function DownloadDialog({ download, close }: DownloadDialogProps) {
  useSyncExternalStore(download.subscribe, download.getVersion, download.getVersion);
  return (
    <ModalDialog onBack={() => close()}>
      <Dialog.Title>Downloading Video...</Dialog.Title>
      <Dialog.Content>
        {/* paper's bar overflows its parent on the web unless the parent has a fixed height */}
        <View style={styles.bar}>
          <ProgressBar
            testID="download-progress"
            animatedValue={download.barValue}
            style={styles.track}
          />
        </View>
        <Text style={styles.percent} testID="download-percent">
          {download.percentText}
        </Text>
        {download.phase === 'convert' && (
          <Text style={styles.convert} testID="download-convert">
            {download.convertText}
          </Text>
        )}
        {Platform.OS === 'ios' && (
          <Text style={styles.convert} testID="download-background-note">
            {Texts.pausesInBackground}
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => download.cancel()}>Cancel</Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  bar: { height: 8, overflow: 'hidden', borderRadius: 4 },
  track: { height: 8, backgroundColor: '#bdbdbd' },
  percent: { marginTop: 12 },
  convert: { marginTop: 4, color: '#616161' },
});
