import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import type { DownloadResult, SshSession } from '../device/ssh_session';
import { paperTheme } from '../ui/theme';

import { DownloadDialog } from './download_dialog';
import { DownloadState } from './download_state';

describe('DownloadDialog', () => {
  it('shows the title, the percentage as it moves, and cancels through the session', async () => {
    let report: ((percent: number) => void) | undefined;
    const session = {
      downloadFile: (_remote: string, _local: string, onProgress?: (p: number) => void) => {
        report = onProgress;
        return new Promise<DownloadResult>(() => {});
      },
      cancelDownload: jest.fn(async () => undefined),
    } as unknown as SshSession & { cancelDownload: jest.Mock };
    const download = new DownloadState({
      hostScreen: { showMessage: () => undefined },
      localFolder: '/shared/Vistrel',
      position: 0,
      session,
      videos: [{ filename: 'clip.h264', fileSize: 1, modificationDate: new Date(0) }],
    });
    download.start();
    const close = jest.fn();
    render(
      <PaperProvider theme={paperTheme}>
        <Portal.Host>
          <DownloadDialog download={download} close={close} />
        </Portal.Host>
      </PaperProvider>,
    );
    expect(screen.getByText('Downloading Video...')).toBeTruthy();
    expect(screen.getByText('0.0%')).toBeTruthy();
    act(() => report?.(35));
    expect(screen.getByText('35.0%')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(session.cancelDownload).toHaveBeenCalledTimes(1);
    // closing is left to the transfer's end
    expect(close).not.toHaveBeenCalled();
    download.dispose();
  });
});
