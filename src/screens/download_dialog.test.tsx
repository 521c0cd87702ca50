/*
 * Renders the download dialog over a real `DownloadState` whose session and converter are stubs,
 * so each test decides when a transfer reports progress or ends. Callbacks the state hands to the
 * stubs are captured in outer variables and called later by the test. `start()` has to run before
 * them, since that is what leads to the captures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import type { DownloadResult, SshSession } from '../device/ssh_session';
import { paperTheme } from '../ui/theme';

import { DownloadDialog } from './download_dialog';
import { DownloadState, Texts } from './download_state';

describe('DownloadDialog', () => {
  it('shows the title, the percentage as it moves, and cancels through the session', async () => {
    let report: ((percent: number) => void) | undefined;
    const session = {
      downloadFile: (_remote: string, _local: string, onProgress?: (p: number) => void) => {
        report = onProgress;
        // This promise never settles, which holds the dialog in the transfer phase for the whole
        // test; a settled one would let the state move on before Cancel is pressed.
        return new Promise<DownloadResult>(() => {});
      },
      cancelDownload: jest.fn(async () => undefined),
    } as unknown as SshSession & { cancelDownload: jest.Mock };
    const download = new DownloadState({
      hostScreen: { showMessage: () => undefined },
      localFolder: '/shared/Vistrel',
      position: 0,
      session,
      videos: [{ filename: 'clip.h264', fileSize: 1, modifiedMs: 0 }],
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
    // these tests run as iOS, which suspends an app soon after it leaves the screen
    expect(screen.getByTestId('download-background-note')).toHaveTextContent(
      Texts.pausesInBackground,
    );
    // The report changes state outside React, so `act` flushes the re-render it causes before the
    // text is read. Were no callback captured, the optional call would do nothing and the next
    // expectation would fail.
    act(() => report?.(35));
    expect(screen.getByText('35.0%')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(session.cancelDownload).toHaveBeenCalledTimes(1);
    // closing is left to the transfer's end
    expect(close).not.toHaveBeenCalled();
    download.dispose();
  });

  it('after the transfer shows the conversion under the bar, and Cancel stops it there', async () => {
    let finish: ((result: DownloadResult) => void) | undefined;
    const session = {
      downloadFile: () => new Promise<DownloadResult>((resolve) => (finish = resolve)),
      cancelDownload: jest.fn(async () => undefined),
    } as unknown as SshSession & { cancelDownload: jest.Mock };
    let converting: { onProgress: (p: number) => void; signal: AbortSignal } | undefined;
    const download = new DownloadState({
      hostScreen: { showMessage: () => undefined },
      localFolder: '/shared/Vistrel',
      position: 0,
      session,
      videos: [{ filename: 'clip.h264', fileSize: 1, modifiedMs: 0 }],
      convert: (_path, options) => {
        converting = options;
        // Settles only by rejecting when the signal aborts, so the conversion lasts until Cancel
        // and its end proves that the abort reached it.
        return new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () => reject(new Error('stopped'))),
        );
      },
    });
    download.start();
    render(
      <PaperProvider theme={paperTheme}>
        <Portal.Host>
          <DownloadDialog download={download} close={() => undefined} />
        </Portal.Host>
      </PaperProvider>,
    );
    expect(screen.queryByTestId('download-convert')).toBeNull();
    // The async `act` lets the promise continuations after the transfer run, so `convert` has been
    // called and `converting` is set before progress is reported through it.
    await act(async () =>
      finish?.({ localPath: '/shared/Vistrel/clip.h264', cancelled: false, bytes: 1 }),
    );
    act(() => converting?.onProgress(45));
    expect(screen.getByText('Converting to MP4: 45%')).toBeTruthy();
    // Waiting for `finished` inside `act` keeps the updates caused by the rejected conversion
    // within it, before the signal is checked.
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
      await download.finished;
    });
    expect(converting?.signal.aborted).toBe(true);
    // the transfer is over: nothing to cancel on the camera
    expect(session.cancelDownload).not.toHaveBeenCalled();
    await expect(download.finished).resolves.toBe('CANCEL');
    download.dispose();
  });
});
