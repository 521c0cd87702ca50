/*
 * Renders the dialog with a uri and drives the mocked expo-video player into its error state,
 * checking that the text and the download button then stand where the picture was.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoVideo from 'expo-video';
import { PaperProvider } from 'react-native-paper';

import { VideoPlayerDialog } from './video_player';

type MockPlayer = { emit(event: 'statusChange', payload: { status: string }): void };

describe('VideoPlayerDialog', () => {
  // Regression: a video the player could not open left a black box and no word why.
  it('says the video cannot be played when the player fails to open it', () => {
    render(
      <PaperProvider>
        <VideoPlayerDialog
          uri="content://media/external_primary/downloads/9"
          title="rec.h264"
          unplayableText="This video cannot be played here."
          close={() => undefined}
          downloadAgain={() => undefined}
        />
      </PaperProvider>,
    );
    expect(screen.queryByText('This video cannot be played here.')).toBeNull();
    // The cast reaches `__players`, which the real module's types do not declare; the last entry
    // is taken as this render's player. With an empty list nothing is emitted, and the lookups
    // below fail.
    const players = (ExpoVideo as unknown as { __players: MockPlayer[] }).__players;
    act(() => players.at(-1)?.emit('statusChange', { status: 'error' }));
    expect(screen.getByText('This video cannot be played here.')).toBeTruthy();
    expect(screen.getByText('Download again')).toBeTruthy();
  });
});
