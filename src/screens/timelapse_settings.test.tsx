/*
 * Checks the time-lapse form through its rendered pickers and Apply button. Each test renders the
 * screen with the same starting values and a fake host, changes pickers, then reads back the shown
 * values or what the host recorded. Nothing is carried from one rendering to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { FakeHost } from '../testing/fake_host';
import {
  pickerLabels as labels,
  pickerPick as pick,
  pickerShown as shown,
} from '../testing/picker';
import { paperTheme } from '../ui/theme';

import { TimeLapseSettings } from './timelapse_settings';
import { TIMELAPSE_NOT_STORED } from './timelapse_settings_state';

function show() {
  // The platform has lockPortrait alone, so a call to another platform method would fail the test.
  // Using satisfies checks the props yet keeps the host typed as FakeHost, which lets a test read
  // its closed flag and messages.
  const props = {
    params: { resolution: '1920x1080', interval: '5' },
    host: new FakeHost<'TimeLapseSettings'>(),
    platform: { lockPortrait: async () => {} } as unknown as Platform,
    navigation: {} as ScreenProps<'TimeLapseSettings'>['navigation'],
  } satisfies ScreenProps<'TimeLapseSettings'>;
  const view = render(
    <PaperProvider theme={paperTheme}>
      <TimeLapseSettings {...props} />
    </PaperProvider>,
  );
  return { ...props, view };
}

describe('TimeLapseSettings', () => {
  it('offers the resolutions and the split intervals without 0 min', () => {
    show();
    expect(screen.getByText('Video Resolution')).toBeTruthy();
    expect(screen.getByText('Split Video Interval')).toBeTruthy();
    expect(labels('resolution')).toEqual(['1920x1080', '1280x720', '640x480', '640x360']);
    expect(labels('interval')).toEqual([
      '5 min',
      '10 min',
      '15 min',
      '20 min',
      '30 min',
      '40 min',
      '50 min',
      '60 min',
      '120 min',
      '180 min',
    ]);
  });

  it('starts from the values received each time it opens', () => {
    const first = show();
    pick('resolution', '640x360');
    pick('interval', '120 min');
    expect([shown('resolution'), shown('interval')]).toEqual(['640x360', '120 min']);
    // Unmounted before the second rendering, so that the picker queries find one form and not two.
    first.view.unmount();

    show();
    expect([shown('resolution'), shown('interval')]).toEqual(['1920x1080', '5 min']);
  });

  it('leaves the screen open and says that nothing was changed when Apply is pressed', () => {
    const { host } = show();
    pick('interval', '30 min');
    fireEvent.press(screen.getByText('Apply'));
    expect(host.closed).toBe(false);
    // Comparing the whole list also proves that the message is shown once and nothing else is
    // said.
    expect(host.messages).toEqual([TIMELAPSE_NOT_STORED]);
    expect(shown('interval')).toBe('30 min');
  });
});
