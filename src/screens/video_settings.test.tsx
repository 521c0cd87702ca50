/*
 * Renders the video settings screen with stub props and checks what a user would see: the choices
 * of each picker and the one it shows, the row captions, and the label field. The tests share one
 * helper that merges overrides into a base record, renders, and returns the props so mocks can be
 * inspected. No test here presses Apply.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { SshSession } from '../device/ssh_session';
import type { ScreenProps } from '../navigation/screen_props';
import type { Platform } from '../platform/platform';
import { FakeHost } from '../testing/fake_host';
import { pickerLabels as items, pickerPick as pick, pickerShown as shown } from '../testing/picker';
import { paperTheme } from '../ui/theme';
import type { CameraConfig } from '../utils/camera_config';

import { VideoSettings } from './video_settings';

/**
 * The picker values here are all among the offered choices, so a picker starts out blank only when
 * a test overrides its field.
 */
const received: CameraConfig = {
  fps: '25',
  resolution: '1280x720',
  bitrate: '2048',
  interval: '60',
  flip: '0',
  pid: '815',
  brightness: 0,
  contrast: 50,
  videoLabel: 'Garden',
};

function show(config: Partial<CameraConfig> = {}) {
  // Only these two platform methods exist, and the session below is an empty object, so a screen
  // that called anything more on either would throw.
  const platform = { lockPortrait: jest.fn(async () => {}), log: jest.fn() };
  const props = {
    params: { config: { ...received, ...config }, session: {} as SshSession, cameraFile: '{}' },
    host: new FakeHost<'VideoSettings'>(),
    platform: platform as unknown as Platform,
    navigation: {} as ScreenProps<'VideoSettings'>['navigation'],
  } satisfies ScreenProps<'VideoSettings'>;
  render(
    <PaperProvider theme={paperTheme}>
      <VideoSettings {...props} />
    </PaperProvider>,
  );
  // The mock platform replaces the cast one in the result, so tests can still reach the jest
  // mocks.
  return { ...props, platform };
}

describe('VideoSettings', () => {
  it.each([
    ['resolution', ['1920x1080', '1280x720', '640x480', '640x360']],
    ['fps', ['30', '25', '20', '15', '10']],
    ['bitrate', ['Auto', '512 kb/s', '1024 kb/s', '2048 kb/s', '3072 kb/s', '4096 kb/s']],
    ['flip', ['0Degrees', '90Degrees', '180Degrees', '270Degrees', '360Degrees']],
    [
      'interval',
      [
        '0 min',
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
      ],
    ],
    ['brightness', ['-40', '-30', '-20', '-10', '0', '10', '20', '24', '30', '40', '50', '60']],
    ['contrast', ['0', '5', '10', '20', '30', '40', '50', '60', '70', '80', '90']],
  ])('offers the %s choices', (testID, labels) => {
    // The lists must match exactly, in order and without a blank entry, because the received
    // values are choices themselves.
    show();
    expect(items(testID)).toEqual(labels);
  });

  it('shows the rows under their captions', () => {
    show();
    for (const caption of [
      'Video Resolution',
      'Frames Per Second (FPS)',
      'Video Bitrate',
      'Flip Camera',
      'Split Video Interval',
      'Camera Brightness',
      'Camera Contrast',
      'Video Label',
    ]) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
    expect(screen.getByText('Apply')).toBeTruthy();
  });

  // Each row pairs a stored value with the label it appears as: '2048' gains a unit and becomes
  // '2048 kb/s', while 'Auto' stays bare.
  it.each([
    ['bitrate', { bitrate: 'Auto' }, 'Auto'],
    ['bitrate', { bitrate: '2048' }, '2048 kb/s'],
    ['flip', { flip: '0' }, '0Degrees'],
    ['interval', { interval: '0' }, '0 min'],
    ['brightness', { brightness: 24 }, '24'],
    ['contrast', { contrast: 5 }, '5'],
  ] satisfies [string, Partial<CameraConfig>, string][])(
    'shows the received %s %p as %s',
    (testID, config, label) => {
      show(config);
      expect(shown(testID)).toBe(label);
      expect(items(testID)).not.toContain('');
    },
  );

  // 800x600 is not offered and 15 falls between the choices 10 and 20; both must show blank rather
  // than a near choice. Once a real choice is picked, the blank entry leaves the list.
  it('shows no choice for a received value that is none of them, until one is picked', () => {
    show({ resolution: '800x600', brightness: 15 });
    expect(shown('resolution')).toBe('');
    expect(shown('brightness')).toBe('');

    pick('resolution', '640x480');
    expect(shown('resolution')).toBe('640x480');
    expect(items('resolution')).not.toContain('');
  });

  it('redraws with the picked choice', () => {
    show();
    pick('brightness', '-10');
    expect(shown('brightness')).toBe('-10');
  });

  it('gives the label field the received text, centred, multi-line, sentence capitals, no hint', () => {
    show();
    const field = screen.getByTestId('videoLabel');
    expect(field.props).toMatchObject({
      value: 'Garden',
      maxLength: 40,
      multiline: true,
      autoCapitalize: 'sentences',
      textAlign: 'center',
    });
    expect(field.props.placeholder).toBeUndefined();
  });

  it('ignores a 41st character typed into the label field', () => {
    show({ videoLabel: '' });
    const forty = 'a'.repeat(40);
    fireEvent.changeText(screen.getByTestId('videoLabel'), forty);
    // changeText calls the handler directly, so the native maxLength does not help here: the
    // screen's own code has to keep the 41st character out.
    fireEvent.changeText(screen.getByTestId('videoLabel'), `${forty}b`);
    expect(screen.getByTestId('videoLabel').props.value).toBe(forty);
  });

  it('locks the display to portrait when drawn', () => {
    const { platform } = show();
    expect(platform.lockPortrait).toHaveBeenCalled();
  });
});
