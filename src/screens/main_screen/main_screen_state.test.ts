/*
 * Exercises MainScreenState without a view, against a camera rig that answers over a real session
 * and keeps its files in a folder on disk. A test opens the state, drives its methods as buttons
 * would, and then compares the commands the camera got, the messages and dialogs the fake host
 * recorded, and the preview. Camera-side events are staged by writing RecordingStatus.json or
 * other files directly, or by making a command fail or hang. The variables rig, host and state are
 * shared by the helpers, so open() has to run before any helper or hook that uses the state.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Commands, diskFreeCommand } from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';
import type { RouteParams } from '../../navigation/routes';
import { joinPath } from '../../platform/platform';
import { withoutCheck } from '../../testing/camera_check_commands';
import { startCameraRig, type CameraRig } from '../../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../../testing/fake_host';
import { pollUntil } from '../../testing/poll';
import { visitFolder } from '../state_copies';

import { MainScreenState, OPTION_SYSTEM_DATE, STATUS_POLL_MS, Texts } from './main_screen_state';

/**
 * The rig is new for each test, while host and state are replaced only by open(). A test that
 * never opened would leave the teardown to work on the state of the test before it.
 */
let rig: CameraRig;
let host: FakeHost<'MainScreen'>;
let state: MainScreenState;

/**
 * Brings up a started state with its first reads done. The default session is evaluated at the
 * call, so it belongs to the current test's rig. Passing another session lets a test hold or count
 * what the state asks of the camera.
 */
async function open(
  scheduledRecording = false,
  session = rig.session,
  offerKey = false,
): Promise<void> {
  // The connection screen passes true only when the camera's status file says so.
  if (scheduledRecording) await writeCameraFile('RecordingStatus.json', '{"Recording":true}');
  host = new FakeHost<'MainScreen'>();
  state = new MainScreenState(
    { cameraAddress: rig.camera.host, session, scheduledRecording, offerKey },
    host,
    rig.platform,
  );
  // The host and the state must both exist before this line, because starting kicks off the reads
  // that the wait below looks for.
  state.start();
  // The start-up downloads run unawaited; let them land before a test looks.
  await pollUntil(
    async () =>
      state.statusReads > 0 &&
      state.check.report !== undefined &&
      state.scheduleFile !== undefined &&
      state.storageStatus.kind !== 'reading' &&
      rig.platform.fileExists(state.scheduleFile),
  );
}

/**
 * The folder follows the command, so only the fixed beginning can be compared.
 */
const isDiskFree = (command: string) => command.startsWith('df -Pk ');

/** The commands the screen sent, but for the camera check's and the storage panel's, tested on their own. */
function sent(): string[] {
  // Builds a new array at each call, so a result kept in a variable does not grow with later
  // commands.
  return withoutCheck(rig.camera.commands).filter((c) => !isDiskFree(c));
}

function preview(): string {
  // Reduces the preview to one string to compare: the text shown, or the word 'player' for the
  // stream.
  const content = state._getPlayer();
  return content.kind === 'text' ? content.text : 'player';
}

/**
 * Writes straight into the camera's home folder, past the session, so the state learns of the
 * change only at its next read.
 */
async function writeCameraFile(name: string, text: string): Promise<void> {
  await fs.writeFile(path.join(rig.camera.homePi, name), text);
}

/** This visit's copy of a state file. */
async function localCopy(name: string): Promise<string> {
  // Depends on the session as well as the platform, so two cameras sharing one temporary folder
  // get different paths.
  return joinPath(await visitFolder(rig.session, rig.platform), name);
}

/** The session, with one command held until release() is called. */
function holdCommand(session: SshSession, command: string) {
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before anything can call release().
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived = false;
  const held: SshSession = {
    sessionId: session.sessionId,
    connect: (login) => session.connect(login),
    // Only an exact match of the text waits. The arrival is noted before the wait, which is what
    // lets a test know that the state is now stuck on this command. Once released the gate stays
    // open, so a later run of the same command is not held.
    execute: async (text, options) => {
      if (text !== command) return session.execute(text, options);
      arrived = true;
      await gate;
      return session.execute(text);
    },
    openSftp: () => session.openSftp(),
    closeSftp: () => session.closeSftp(),
    listDirectory: (remotePath) => session.listDirectory(remotePath),
    downloadFile: (remotePath, local, onProgress, options) =>
      session.downloadFile(remotePath, local, onProgress, options),
    uploadFile: (local, remoteDir) => session.uploadFile(local, remoteDir),
    removeFile: (remotePath) => session.removeFile(remotePath),
    makeDirectory: (remotePath) => session.makeDirectory(remotePath),
    removeDirectory: (remotePath) => session.removeDirectory(remotePath),
    cancelDownload: (transferId) => session.cancelDownload(transferId),
    disconnect: () => session.disconnect(),
    // The three properties are getters so that they follow the real session; copied values would
    // freeze the link state at the moment of wrapping.
    get linkLost() {
      return session.linkLost;
    },
    onLinkLost: (listener) => session.onLinkLost(listener),
    get loginMethod() {
      return session.loginMethod;
    },
    get hostKey() {
      return session.hostKey;
    },
    installLoginKey: (label) => session.installLoginKey(label),
    removeLoginKey: () => session.removeLoginKey(),
  };
  // Commands sent through the original session are not held, so a test has to pass this wrapper to
  // the method it wants to stall.
  return { session: held, release: () => release(), arrived: () => arrived };
}

// A new camera for every test, so files, faults and the list of commands start out fresh.
beforeEach(async () => {
  rig = await startCameraRig();
});

// The state goes first, then the camera under it. Some tests have already disposed the state
// themselves, so disposing twice has to be harmless.
afterEach(async () => {
  state.dispose();
  await rig.close();
});

describe('start-up', () => {
  // Opening the screen sends no recording or stream command of its own; besides the camera check,
  // the only commands are the two free-space readings, one for the card's video folder and one for
  // the USB drive.
  it('plays the stream at the camera address and fetches both local copies', async () => {
    await writeCameraFile('videoSchedule.json', '[]');
    await open();
    expect(state.streamUrl).toBe(rig.camera.streamUrl);
    expect(preview()).toBe('player');
    expect(state.cameraConfigFile).toBe(await localCopy('CameraConfig.json'));
    expect(await rig.platform.readTextFile(state.cameraConfigFile ?? '')).toBe(
      await fs.readFile(path.join(rig.camera.homePi, 'CameraConfig.json'), 'utf8'),
    );
    expect(await rig.platform.readTextFile(state.scheduleFile ?? '')).toBe('[]');
    expect(sent()).toEqual([]);
    expect(withoutCheck(rig.camera.commands).filter(isDiskFree)).toEqual([
      diskFreeCommand('/home/pi/Videos'),
      diskFreeCommand('/media/pi/USB_DRIVE'),
    ]);
  });

  // The offset is 3 × 3,600,000 ms backwards, which the banner words as 3 h. Hiding and showing
  // the screen again is what triggers the second reading here, and polling is needed since
  // setShown() returns before that reading is done.
  it('checks the camera at login and again when shown while a banner is up', async () => {
    rig.camera.clock.setOffset(-3 * 3600_000);
    await open();
    expect(state.check.clockBanner?.text).toBe("The camera's clock is 3 h behind");
    // the clock screen, say, set it meanwhile
    rig.camera.clock.setOffset(0);
    state.setShown(false);
    state.setShown(true);
    await pollUntil(() => state.check.clockBanner === undefined, { what: 'the banner to go' });
  });

  it('dates the badge of a recording found at login by the camera clock, corrected for its offset', async () => {
    // Fault guarded: a camera 3 h behind had its recording's badge read minus 3 hours.
    rig.camera.clock.setOffset(-3 * 3600_000);
    await writeCameraFile('RecordingStatus.json', '{"Recording":true}');
    // The file's time is what the slow camera would have stamped: 3 hours for its offset, and 125
    // seconds for the length of the recording. With the offset taken out, 125 seconds remain, or
    // 2:05; the pattern allows two seconds more for a slow run.
    const started = new Date(Date.now() - 3 * 3600_000 - 125_000);
    await fs.utimes(path.join(rig.camera.homePi, 'RecordingStatus.json'), started, started);
    await open();
    expect(state.scheduledRecording).toBe(true);
    await pollUntil(() => /^2:0[5-7]$/.test(state.recordingElapsed() ?? ''), {
      what: 'the badge at about 2:05',
    });
  });

  // The player stays idle until the view reports a frame, and the report carries the connection's
  // id so that it can be matched to the connection it came from.
  it('starts playing once the view shows the first frame', async () => {
    await open();
    const player = state.player!;
    expect(player.status).toBe('idle');
    player.frameShown(player.connectionId);
    expect(player.status).toBe('playing');
  });
});

describe('recording', () => {
  // The expectations between a call and its await matter: the flag and the preview text must
  // change in the same turn as the press, before the camera has answered anything.
  it('starts and stops a recording, restarting the stream and the local copies', async () => {
    await open();
    const firstPlayer = state.player!;

    const starting = state._startCamera(rig.session);
    expect(state.recording).toBe(true);
    expect(firstPlayer.status).toBe('released');
    expect(preview()).toBe(Texts.recordingPreview);
    await starting;
    expect(sent()).toEqual([Commands.stopCamera, Commands.startRecording]);
    expect(rig.camera.state.recording).toBe(true);

    // With the config copy gone, its return after the stop proves that it was downloaded again and
    // not merely left in place.
    await fs.rm(await localCopy('CameraConfig.json'));
    const stopping = state._stopCamera(rig.session);
    expect(state.recording).toBe(false);
    expect(preview()).toBe(Texts.savingPreview);
    await stopping;
    expect(sent().slice(2)).toEqual([Commands.stopRecording, Commands.startCamera]);
    expect(rig.camera.state).toMatchObject({ recording: false, streaming: true });
    expect(preview()).toBe('player');
    // Starting released the first player, so the stream comes back in a new one. A refresh, by
    // contrast, keeps the player it has.
    expect(state.player).not.toBe(firstPlayer);
    expect(host.messages).toEqual([]);
    await pollUntil(async () => rig.platform.fileExists(await localCopy('CameraConfig.json')), {
      what: 'config copy',
    });
    const videos = await fs.readdir(path.join(rig.camera.homePi, 'Videos'));
    expect(videos.length).toBeGreaterThan(0);
  });

  // Both refusals are decided from the flags the state already holds, which is why no command goes
  // out. The actions are functions since neither the state nor the rig exists when the table is
  // built.
  it.each([
    [
      'Stop Recording with neither flag',
      false,
      (s: MainScreenState) => s._stopCamera(rig.session),
      Texts.noRecording,
    ],
    [
      'Start Recording during a scheduled recording',
      true,
      (s: MainScreenState) => s._startCamera(rig.session),
      Texts.scheduledRunning,
    ],
  ])('%s says so and sends nothing', async (_, scheduled, run, message) => {
    await open(scheduled);
    await run(state);
    expect(host.messages).toEqual([message]);
    expect(sent()).toEqual([]);
  });

  // The second press leaves the running recording alone: its flag stays true, and the camera gets
  // the two commands of the first start and no more.
  it('refuses a second Start Recording while its own recording runs', async () => {
    await open();
    await state._startCamera(rig.session);
    await state._startCamera(rig.session);
    expect(host.messages).toEqual([Texts.alreadyRecording]);
    expect(sent()).toEqual([Commands.stopCamera, Commands.startRecording]);
    expect(state.recording).toBe(true);
  });

  // Undefined stands for a dialog closed without a button. It must count as a refusal, so only an
  // explicit Accept may stop the schedule.
  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back action', undefined],
  ])('answering the force-stop question with %s sends nothing', async (_, answer) => {
    await open(true);
    host.answer(answer);
    await state._stopCamera(rig.session);
    expect(host.dialogs.map((d) => d.title)).toEqual(['Force to stop schedule']);
    expect(sent()).toEqual([]);
    expect(host.messages).toEqual([]);
  });

  // After the stop the flag and the scheduled preview text remain until the status is read again,
  // while the badge and its time go at once. The two are therefore not the same condition, and
  // Start or the preview must not be judged by the badge.
  it('force-stops a scheduled recording on Accept and keeps the flag until a refresh', async () => {
    await open(true);
    expect(state.recordingBadgeShown).toBe(true);
    host.answer(ConfirmAction.ACCEPT);
    await state._stopCamera(rig.session);
    expect(host.dialogs[0]).toMatchObject({
      message: 'Are you sure you want to stop the current schedule?',
      buttons: [
        { label: 'Cancel', action: ConfirmAction.CANCEL },
        { label: 'Accept', action: ConfirmAction.ACCEPT },
      ],
    });
    expect(sent()).toEqual([Commands.forceStopSchedule]);
    expect(host.messages).toEqual([Texts.scheduleStopped]);
    expect(state.scheduledRecording).toBe(true);
    expect(preview()).toBe(Texts.scheduledPreview);
    // Fault guarded: the red badge went on counting the stopped recording until the next read.
    expect([state.recordingBadgeShown, state.recordingElapsed()]).toEqual([false, undefined]);
  });

  it('sends no force-stop for a schedule that ended while the question was up', async () => {
    // Fault guarded: ForceStopSchedule.sh went out after a refresh had found the schedule over.
    await open(true);
    await writeCameraFile('RecordingStatus.json', '{"Recording":false}');
    // The answer comes only after a refresh has run behind the open dialog, so the flag tested
    // before asking is out of date by the time Accept arrives. The state has to look at it again
    // after the answer.
    jest.spyOn(host, 'confirm').mockImplementation(async () => {
      await state._refreshPlayer(rig.session);
      return ConfirmAction.ACCEPT;
    });
    await state._stopCamera(rig.session);
    // The lone StartCamera comes from the refresh, which found the schedule over and brought the
    // stream back. With neither flag set, the accepted stop then ends in the "no recording"
    // message.
    expect(sent()).toEqual([Commands.startCamera]);
    expect(host.messages).toEqual([Texts.noRecording]);
    expect(preview()).toBe('player');
  });
});

describe('failed recording commands', () => {
  // Regression: a failed StartRecording.sh used to leave the screen claiming a recording in progress.
  it('a failed StartRecording leaves a truthful screen with the stream restored', async () => {
    await open();
    // a script's exit status is not its contract: it fails by not running to its end
    rig.camera.faults.failCommand(Commands.startRecording, { hang: true });
    await state._startCamera(rig.session);
    expect(sent()).toEqual([Commands.stopCamera, Commands.startRecording, Commands.startCamera]);
    expect(state.recording).toBe(false);
    expect(preview()).toBe('player');
    expect(host.messages).toEqual([Texts.startFailed]);
    expect(rig.camera.state.streaming).toBe(true);
  });

  // The first row removes the status file so that the state cannot find out whether the camera
  // still records. In the second row the recording stops properly and only the stream fails to
  // return. Both end with the stream down, which a refresh repairs by sending StartCamera once
  // more.
  it.each([
    ['StopRecording.sh, with no status to read,', Commands.stopRecording, Texts.stopFailed],
    ['the stream restart', Commands.startCamera, Texts.streamFailed],
  ])('a failed %s says so, and a refresh brings the preview back', async (_, command, message) => {
    await open();
    await state._startCamera(rig.session);
    // The trailing 1 limits the fault to a single run, so the refresh further down meets a camera
    // that works again.
    rig.camera.faults.failCommand(command, { hang: true }, 1);
    if (command === Commands.stopRecording) {
      await fs.rm(path.join(rig.camera.homePi, 'RecordingStatus.json'));
    }
    await state._stopCamera(rig.session);
    expect(host.messages).toEqual([message]);
    expect(state.recording).toBe(false);
    expect(preview()).toBe(Texts.streamDownPreview);

    await state._refreshPlayer(rig.session);
    expect(sent().at(-1)).toBe(Commands.startCamera);
    expect(preview()).toBe('player');
  });
});

describe('the recording state after a failed start or stop', () => {
  // Regression: a failed StopRecording.sh made the screen forget a recording the camera kept on
  // with, and a second Stop said "No recording on progress"; the state was guessed, not read.
  it('a failed stop while the camera records keeps the recording, and Stop works again', async () => {
    await open();
    await state._startCamera(rig.session);
    rig.camera.faults.failCommand(Commands.stopRecording, { hang: true }, 1);
    await state._stopCamera(rig.session);
    expect(rig.camera.state.recording).toBe(true);
    expect(state.recording).toBe(true);
    expect(state.cameraRecording).toBe(true);
    expect(preview()).toBe(Texts.recordingPreview);
    expect(host.messages).toEqual([Texts.stillRecording]);

    await state._stopCamera(rig.session);
    expect(sent().slice(-2)).toEqual([Commands.stopRecording, Commands.startCamera]);
    expect(rig.camera.state.recording).toBe(false);
    expect(preview()).toBe('player');
    expect(host.messages).toEqual([Texts.stillRecording]);
  });

  // The status file already says false when the stop fails, so the read that follows settles the
  // matter: the recording is over, the stream is restarted and the user is told nothing.
  it('a failed stop after which the camera is not recording brings the stream back', async () => {
    await open();
    await state._startCamera(rig.session);
    // a script that saved the recording and then failed
    rig.camera.faults.failCommand(Commands.stopRecording, { hang: true }, 1);
    await writeCameraFile('RecordingStatus.json', '{"Recording":false}');
    await state._stopCamera(rig.session);
    expect(state.recording).toBe(false);
    expect(sent().at(-1)).toBe(Commands.startCamera);
    expect(preview()).toBe('player');
    expect(host.messages).toEqual([]);
  });

  // The start is reported as failed, yet the camera's status outweighs the failure, so the screen
  // shows a recording that Stop can end.
  it('a failed start after which the camera records shows the recording, and Stop stops it', async () => {
    await open();
    // a script that started the recorder and then failed
    rig.camera.faults.failCommand(Commands.startRecording, { hang: true }, 1);
    const starting = state._startCamera(rig.session);
    // The status may turn true only once the start command has reached the camera, as it would
    // with a recorder that began and a script that then failed.
    await rig.camera.waitForCommand(Commands.startRecording);
    await writeCameraFile('RecordingStatus.json', '{"Recording":true}');
    await starting;
    expect(host.messages).toEqual([Texts.startFailed]);
    expect(state.recording).toBe(true);
    expect(preview()).toBe(Texts.recordingPreview);
    // The stream must not be restored while the camera records, even though the start was reported
    // as failed.
    expect(sent()).not.toContain(Commands.startCamera);

    await state._stopCamera(rig.session);
    expect(sent().slice(-2)).toEqual([Commands.stopRecording, Commands.startCamera]);
    expect(host.messages).toEqual([Texts.startFailed]);
  });

  // The same rule for a schedule: when the stop command fails but the status says the recording is
  // over, the flag is cleared, the stream restarted and no message shown.
  it('a failed force-stop after which the schedule has ended brings the stream back', async () => {
    await open(true);
    host.answer(ConfirmAction.ACCEPT);
    rig.camera.faults.failCommand(Commands.forceStopSchedule, { hang: true }, 1);
    await writeCameraFile('RecordingStatus.json', '{"Recording":false}');
    await state._stopCamera(rig.session);
    expect(state.scheduledRecording).toBe(false);
    expect(sent().at(-1)).toBe(Commands.startCamera);
    expect(host.messages).toEqual([]);
  });
});

describe('following the camera while shown', () => {
  // Uses a second login, so the state under test takes no part in the command and can learn of its
  // effect only by reading the status.
  async function otherPhone(command: string): Promise<void> {
    const other = await rig.connect();
    await other.execute(command);
  }

  it('shows a recording someone else started, and the stream again once it ends', async () => {
    // Regression: a schedule that started while the main screen was open went unnoticed, and
    // Stop said "No recording on progress" while the camera recorded.
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'nextTick',
        'queueMicrotask',
        'Date',
        'hrtime',
        'performance',
      ],
    });
    try {
      // Opened after the fake timers are in place, so the repeating status poll is driven by the
      // test. The timers named above stay real, because the connection and pollUntil need them to
      // make progress.
      await open();
      await otherPhone(Commands.startRecording);
      expect(state.cameraRecording).toBe(false);
      // Moves the poll on by exactly one interval. The read it starts is real and takes time,
      // hence the polling on the next line.
      jest.advanceTimersByTime(STATUS_POLL_MS);
      await pollUntil(() => state.scheduledRecording, { what: 'the recording to show' });
      expect(preview()).toBe(Texts.scheduledPreview);
      expect(state.startDisabled).toBe(true);
      expect(state.recordingElapsed()).toMatch(/^0:0\d$/);

      host.answer(ConfirmAction.CANCEL);
      // A recording that this screen did not start goes through the force-stop question. Cancel
      // leaves it running, so the end seen further down comes from the other phone.
      await state._stopCamera(rig.session);
      expect(host.dialogs.map((d) => d.title)).toEqual(['Force to stop schedule']);

      await otherPhone(Commands.stopRecording);
      jest.advanceTimersByTime(STATUS_POLL_MS);
      await pollUntil(() => !state.scheduledRecording, { what: 'the recording to end' });
      expect(sent().at(-1)).toBe(Commands.startCamera);
      expect(preview()).toBe('player');
      expect(state.startDisabled).toBe(false);
      expect(host.messages).toEqual([]);
    } finally {
      // Real timers come back even when an expectation fails, or later tests would wait on an
      // interval that nobody advances.
      jest.useRealTimers();
    }
  });

  it('a status not yet written when its own start returns does not end the recording', async () => {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // An object with the real session as its prototype: everything is inherited except
    // downloadFile, which is overridden here without touching the session the rig itself uses.
    const held = Object.create(rig.session) as SshSession;
    held.downloadFile = async (remotePath, local, onProgress) => {
      // Holding starts only after open(), since its start-up would otherwise wait forever for a
      // first status read.
      if (holding && remotePath.endsWith('RecordingStatus.json')) await gate;
      return rig.session.downloadFile(remotePath, local, onProgress);
    };
    await open(false, held);
    holding = true;
    const reads = state.statusReads;
    await state._startCamera(held);
    // a camera that writes its status a moment late
    await writeCameraFile('RecordingStatus.json', '{"Recording":false}');
    release();
    // statusReads goes up when a read is done, so passing the earlier count shows that the held
    // read has been taken in before the flag is checked.
    await pollUntil(() => state.statusReads > reads, { what: 'the read after the start' });
    // The read after the start says false, and yet the recording stands and no StartCamera goes
    // out. A first reading that lags behind the state's own start must not be taken for its end.
    expect(state.recording).toBe(true);
    expect(sent()).toEqual([Commands.stopCamera, Commands.startRecording]);
  });

  it('a refresh reads the status and shows a recording someone else started', async () => {
    await open();
    await otherPhone(Commands.startRecording);
    // Counted after the other phone's command, so the comparison below shows that the refresh
    // itself sent none: with a recording running there is no stream to restart.
    const commands = sent().length;
    await state._refreshPlayer(rig.session);
    expect(state.scheduledRecording).toBe(true);
    expect(preview()).toBe(Texts.scheduledPreview);
    expect(sent().length).toBe(commands);
  });

  it('never has more than one status read in flight, and stops reading when hidden', async () => {
    // The number of status reads under way, the highest that number got, and the total. Downloads
    // of other files pass through uncounted.
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    const counted: SshSession = Object.create(rig.session) as SshSession;
    counted.downloadFile = async (remotePath, local, onProgress) => {
      if (!remotePath.endsWith('RecordingStatus.json')) {
        return rig.session.downloadFile(remotePath, local, onProgress);
      }
      reads += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // Keeps each read open for at least 50 ms, long enough for a second one to overlap it if
        // nothing held the second one back.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return await rig.session.downloadFile(remotePath, local, onProgress);
      } finally {
        inFlight -= 1;
      }
    };
    await open(false, counted);
    // Four callers at once, two asking for the status directly and two through a refresh, have to
    // share or queue their reads so that the peak stays at one.
    await Promise.all([
      state._checkRecordingStatus(),
      state._checkRecordingStatus(),
      state._refreshPlayer(counted),
      state._refreshPlayer(counted),
    ]);
    expect(most).toBe(1);
    state.setShown(false);
    const before = reads;
    state.setShown(true);
    // Also waits for the count to fall to zero, so no read is still running when the rig is
    // closed.
    await pollUntil(() => reads > before && inFlight === 0, { what: 'a read on showing again' });
  });

  // The state was opened with a recording whose start is taken from the file's modification time.
  // Setting that back by 125 seconds gives 2:05 after the next read, or 2:06 if the run crosses a
  // second.
  it("dates the badge by the status file, the camera's start of the recording", async () => {
    await open(true);
    const started = new Date(Date.now() - 125_000);
    await fs.utimes(path.join(rig.camera.homePi, 'RecordingStatus.json'), started, started);
    await state._refreshPlayer(rig.session);
    expect(state.recordingElapsed()).toMatch(/^2:0[56]$/);
  });
});

describe('_refreshPlayer', () => {
  // The last column says whether the schedule counts as ended. Only then is StartCamera sent and
  // the player shown; in the other rows the flag and the preview text stay, and no row produces a
  // message.
  it.each([
    ['false', '{"Recording":false}', true],
    ['true', '{"Recording":true}', false],
    // Only the JSON value false means the recording ended.
    ['a text', '{"Recording":"false"}', false],
  ])('with a scheduled recording and "Recording" %s', async (_, status, ended) => {
    await open(true);
    await writeCameraFile('RecordingStatus.json', status);
    await state._refreshPlayer(rig.session);
    expect(state.scheduledRecording).toBe(!ended);
    expect(sent()).toEqual(ended ? [Commands.startCamera] : []);
    expect(preview()).toBe(ended ? 'player' : Texts.scheduledPreview);
    expect(host.messages).toEqual([]);
  });

  // An unreadable status is no news about the recording: the flag is kept, the user is told, and
  // the refresh indicator still goes off, as it must after a failure too.
  it.each([
    ['missing', null],
    ['not JSON', '{"Recording":'],
  ])('says so when the status file is %s', async (_, status) => {
    await open(true);
    const file = path.join(rig.camera.homePi, 'RecordingStatus.json');
    if (status === null) await fs.rm(file);
    else await fs.writeFile(file, status);
    await state._refreshPlayer(rig.session);
    expect(host.messages).toEqual([Texts.statusFailed]);
    expect(state.scheduledRecording).toBe(true);
    expect(state.refreshing).toBe(false);
  });

  // Regression: a status read that ended cancelled resolved without error, and the old local copy was read.
  it('counts a status read that ends cancelled as failed, not the old local copy', async () => {
    await open(true);
    await writeCameraFile('RecordingStatus.json', '{"Recording":true}');
    // Planted so that a wrong fallback would show: were this copy read, the schedule would seem
    // over and StartCamera would be sent.
    await fs.writeFile(await localCopy('RecordingStatus.json'), '{"Recording":false}');
    // Bound before the spy replaces the method, so the other downloads reach the real one and do
    // not call the mock again.
    const real = rig.session.downloadFile.bind(rig.session);
    const spy = jest
      .spyOn(rig.session, 'downloadFile')
      .mockImplementation(async (remote, local, onProgress, options) =>
        remote.endsWith('RecordingStatus.json')
          ? { localPath: local, cancelled: true, bytes: 0 }
          : real(remote, local, onProgress, options),
      );
    try {
      await state._refreshPlayer(rig.session);
    } finally {
      spy.mockRestore();
    }
    expect(host.messages).toEqual([Texts.statusFailed]);
    expect(state.scheduledRecording).toBe(true);
    expect(sent()).toEqual([]);
  });

  // The indicator is up before the first await and down once the promise settles. The same player
  // goes on with a higher connectionId, which tells the new connection from the one it replaced.
  it('restarts the player, keeping the indicator up until done', async () => {
    await open();
    const player = state.player!;
    const before = player.connectionId;
    const refreshing = state._refreshPlayer(rig.session);
    expect(state.refreshing).toBe(true);
    await refreshing;
    expect(state.refreshing).toBe(false);
    expect(player.status).toBe('playing');
    expect(player.connectionId).toBeGreaterThan(before);
    expect(state.player).toBe(player);
    expect(sent()).toEqual([]);
  });

  // While it records itself the state must not touch the stream: no StartCamera is sent, the
  // preview text stays, and the indicator does not remain on.
  it('does nothing while its own recording runs', async () => {
    await open();
    await state._startCamera(rig.session);
    await state._refreshPlayer(rig.session);
    expect(sent()).toEqual([Commands.stopCamera, Commands.startRecording]);
    expect(preview()).toBe(Texts.recordingPreview);
    expect(state.refreshing).toBe(false);
  });
});

describe('_retrieveConfig', () => {
  // The value set here is what the settings screen hands back when it closes; true means that
  // something was changed and brings the message, while false, used in the next test, brings none.
  it('opens the video settings with the local copy and reports an update', async () => {
    await open();
    host.resolveScreen('VideoSettings', true);
    await state._retrieveConfig();
    expect(host.opened.map((s) => s.route)).toEqual(['VideoSettings']);
    const params = host.opened[0]!.params as RouteParams<'VideoSettings'>;
    expect(params.session).toBe(rig.session);
    expect(params.config.resolution).toMatch(/^\d+x\d+$/);
    expect(host.messages).toEqual([Texts.updatedVideoSettings]);
    expect(sent()).toEqual([]);
  });

  it("shows the camera's file as read now, never a copy left from before", async () => {
    // Regression: the screen opened from whatever copy lay in the temporary folder, so a
    // camera whose download failed showed (and an Apply uploaded) another camera's values.
    await open();
    const local = await localCopy('CameraConfig.json');
    const config = JSON.parse(await rig.platform.readTextFile(local)) as Record<string, unknown>;
    // The two copies differ in their label, 'stale' on the phone and 'fresh' on the camera, so the
    // label that reaches the settings screen tells which of them was read.
    await rig.platform.writeTextFile(local, JSON.stringify({ ...config, VideoLabel: 'stale' }));
    await writeCameraFile('CameraConfig.json', JSON.stringify({ ...config, VideoLabel: 'fresh' }));
    host.resolveScreen('VideoSettings', false);
    await state._retrieveConfig();
    const params = host.opened[0]!.params as RouteParams<'VideoSettings'>;
    expect(params.config.videoLabel).toBe('fresh');
    // The settings screen also receives the camera file's text unaltered, next to the decoded
    // values.
    expect(params.cameraFile).toBe(JSON.stringify({ ...config, VideoLabel: 'fresh' }));
    expect(host.messages).toEqual([]);
  });

  // Four ways for the file to be unusable, one answer. The oversized one has 1,048,576 letters
  // plus 17 characters around them, 1,048,593 bytes in all. The last one is valid JSON and is
  // refused only when its fields are decoded.
  it.each([
    ['missing', null],
    ['over the size cap', `{"VideoLabel":"${'x'.repeat(1024 * 1024)}"}`],
    ['not JSON', '{"FPS":'],
    ['refused by the decoder', '{"FPS":"30"}'],
  ])(
    "opens nothing and says the settings file could not be read when the camera's file is %s",
    async (_, text) => {
      await open();
      const cameraFile = path.join(rig.camera.homePi, 'CameraConfig.json');
      if (text === null) await fs.rm(cameraFile);
      else await fs.writeFile(cameraFile, text);
      await state._retrieveConfig();
      expect(host.opened).toEqual([]);
      expect(host.messages).toEqual([Texts.configUnreadable]);
    },
  );
});

describe('two cameras on one bridge', () => {
  it("shows each camera's own settings, though both share one temporary folder", async () => {
    // Regression: every tab of a bridge read the one CameraConfig.json in its temporary folder.
    const other = await startCameraRig({ platform: { root: rig.platform.root } });
    try {
      await writeCameraFile('CameraConfig.json', configText('camera A'));
      await fs.writeFile(
        path.join(other.camera.homePi, 'CameraConfig.json'),
        configText('camera B'),
      );
      await open();
      const otherHost = new FakeHost<'MainScreen'>();
      const otherState = new MainScreenState(
        {
          cameraAddress: other.camera.host,
          session: other.session,
          scheduledRecording: false,
          offerKey: false,
        },
        otherHost,
        other.platform,
      );
      try {
        // Puts camera B's copy on the disk before camera A's file is removed, so a wrong fallback
        // would have something to find.
        await otherState._getCameraConfig(other.session);
        // camera A's file goes away: its screen must not fall back to B's copy
        await fs.rm(path.join(rig.camera.homePi, 'CameraConfig.json'));
        await state._retrieveConfig();
        expect(host.opened).toEqual([]);
        expect(host.messages).toEqual([Texts.configUnreadable]);

        otherHost.resolveScreen('VideoSettings', false);
        await otherState._retrieveConfig();
        const params = otherHost.opened[0]!.params as RouteParams<'VideoSettings'>;
        expect(params.config.videoLabel).toBe('camera B');
        expect(state.cameraConfigFile).not.toBe(otherState.cameraConfigFile);
      } finally {
        // The second state is disposed before its rig is closed, in the same order as the shared
        // teardown.
        otherState.dispose();
      }
    } finally {
      await other.close();
    }
  });
});

/**
 * A complete settings file, unlike the short one above that the decoder refuses. The camera writes
 * most numbers as text, while PID, Brightness and Contrast are plain numbers here. The label is
 * the only difference between two results.
 */
function configText(label: string): string {
  return JSON.stringify({
    FPS: '25',
    ResW: '1280',
    ResH: '720',
    PID: 1,
    Bitrate: 'Auto',
    Interval: '0',
    Flip: '0',
    Brightness: 0,
    Contrast: 50,
    VideoLabel: label,
  });
}

describe('_downloadFiles', () => {
  // The listing never reaches its end, so the state has to give up by itself. Clearing the fault
  // and tapping again shows that the guard against double taps was released after the failure.
  it('says the video list could not be read when the listing never ends, and a next tap works', async () => {
    // Regression: the screen stayed waiting with no message and ignored further taps.
    await open();
    rig.camera.faults.endlessListing({ delayMs: 0 });
    await state._downloadFiles(rig.session);
    expect(host.messages).toEqual([Texts.filesFailed]);
    expect(host.opened).toEqual([]);

    rig.camera.faults.endlessListing(undefined);
    await state._downloadFiles(rig.session);
    expect(host.opened.map((o) => o.route)).toEqual(['FileList']);
  });

  // The first word is the capacity and the second the amount. Splitting at every single space
  // turns "29G  3.2G" into "29G", an empty word and "3.2G", so the second word is empty and the
  // amount is lost. The line break at the end of the output must not end up in the amount.
  it.each([
    ['one space', '29G 3.2G', '3.2G', '29G'],
    ['two spaces in a row', '29G  3.2G', '', '29G'],
  ])('takes the GetSpace words split at %s', async (_, stdout, memoryAmount, memoryCapacity) => {
    await open();
    // The fault helper only sets the output here: with exit code 0 the command counts as
    // successful.
    rig.camera.faults.failCommand(Commands.getSpace, { exitCode: 0, stdout: `${stdout}\n` });
    await state._downloadFiles(rig.session);
    const params = host.opened[0]?.params as RouteParams<'FileList'>;
    expect(params).toMatchObject({ memoryAmount, memoryCapacity, session: rig.session });
  });

  it.each([
    [
      { FPS: '25', Bitrate: '2048' },
      { fps: 25, bitrateKbps: 2048 },
    ],
    // "Auto" gives no bit rate; a frame rate that is no number gives none either
    [{ FPS: 'x', Bitrate: 'Auto' }, {}],
  ])('hands the frame rate and bit rate of %j to the list', async (values, cameraVideo) => {
    const file = path.join(rig.camera.homePi, 'CameraConfig.json');
    const before = await fs.readFile(file, 'utf8');
    // Replaces two values and keeps the rest of the file, so it stays a complete settings file. It
    // is written before open(), which means that the start-up download already brings the changed
    // values.
    await fs.writeFile(file, JSON.stringify({ ...JSON.parse(before), ...values }));
    try {
      await open();
      await state._downloadFiles(rig.session);
      expect((host.opened[0]?.params as RouteParams<'FileList'>).cameraVideo).toEqual(cameraVideo);
    } finally {
      await fs.writeFile(file, before);
    }
  });

  // The text file and the subfolder show that nothing is filtered out by type at this stage.
  it('lists every entry of the Videos folder in listing order', async () => {
    await open();
    const videos = path.join(rig.camera.homePi, 'Videos');
    await fs.writeFile(path.join(videos, 'notes.txt'), 'x');
    await fs.mkdir(path.join(videos, 'sub'), { recursive: true });
    await rig.session.openSftp();
    // The reference listing goes through the same session, opened and closed around it, and the
    // state's list must match it name by name in the same order.
    const listing = await rig.session.listDirectory('/home/pi/Videos');
    await rig.session.closeSftp();
    await state._downloadFiles(rig.session);
    expect(host.opened.map((s) => s.route)).toEqual(['FileList']);
    const params = host.opened[0]!.params as RouteParams<'FileList'>;
    expect(params.videos.map((v) => v.filename)).toEqual(listing.entries.map((e) => e.filename));
    expect(params.videos.map((v) => v.filename)).toEqual(
      expect.arrayContaining(['notes.txt', 'sub']),
    );
    expect(sent()).toEqual([Commands.getSpace]);
  });

  // An existing but empty folder is a valid result and opens the list; the missing folder in the
  // table below is a failure and opens nothing.
  it('opens an empty list for an empty Videos folder', async () => {
    await open();
    const videos = path.join(rig.camera.homePi, 'Videos');
    await fs.rm(videos, { recursive: true });
    await fs.mkdir(videos);
    await state._downloadFiles(rig.session);
    expect((host.opened[0]!.params as RouteParams<'FileList'>).videos).toEqual([]);
  });

  // The faults are functions because the rig they act on is created only just before each test.
  // Whichever of the two sources fails, space or listing, the list is not opened with half its
  // data.
  it.each([
    [
      'GetSpace prints one word',
      () => rig.camera.faults.failCommand(Commands.getSpace, { exitCode: 0, stdout: '29G\n' }),
    ],
    ['GetSpace fails', () => rig.camera.faults.failCommand(Commands.getSpace, { exitCode: 1 })],
    [
      'the Videos folder is missing',
      () => fs.rm(path.join(rig.camera.homePi, 'Videos'), { recursive: true }),
    ],
  ])('opens nothing and says so when %s', async (_, fault) => {
    await open();
    await fault();
    await state._downloadFiles(rig.session);
    expect(host.opened).toEqual([]);
    expect(host.messages).toEqual([Texts.filesFailed]);
  });

  it('ignores a second press while the first run is under way', async () => {
    await open();
    // Both calls start in the same turn, so the guard has to be set before the first call awaits
    // anything; one set later would let both through.
    await Promise.all([state._downloadFiles(rig.session), state._downloadFiles(rig.session)]);
    expect(sent()).toEqual([Commands.getSpace]);
    expect(host.opened).toHaveLength(1);
  });
});

// Reboot and shutdown follow one pattern, so a single set of tests runs for both. The session is
// passed in, which lets a test hand over one that holds the command. An empty destructive object
// adds no key when spread, so the reboot's Accept button is expected without the mark.
describe.each([
  {
    name: 'reboot',
    run: (s: MainScreenState, session: SshSession) => s._rebootSystem(session),
    command: Commands.reboot,
    title: 'Reboot Command',
    message: 'Are you sure you want to reboot the camera?',
    failure: Texts.rebootFailed,
    destructive: {},
  },
  {
    name: 'shutdown',
    run: (s: MainScreenState, session: SshSession) => s._shutdownSystem(session),
    command: Commands.shutdown,
    title: 'Shutdown Command',
    message:
      'Are you sure you want to shutdown the camera?, (To restore it you need to reset the power)',
    failure: Texts.shutdownFailed,
    // it cannot be undone from the phone
    destructive: { destructive: true },
  },
])('$name', ({ run, command, title, message, failure, destructive }) => {
  // The command is stalled on its way to the camera, which opens a window to check that the screen
  // is still there. Closing earlier would hide a failure that the user needs to see.
  it('closes the screen only once the command has returned', async () => {
    await open();
    const held = holdCommand(rig.session, command);
    host.answer(ConfirmAction.ACCEPT);
    const running = run(state, held.session);
    await pollUntil(held.arrived, { what: 'the command', timeoutMs: 5000 });
    expect(host.closed).toBe(false);
    held.release();
    await running;
    expect(host.dialogs).toEqual([
      {
        title,
        message,
        buttons: [
          { label: 'Cancel', action: ConfirmAction.CANCEL },
          { label: 'Accept', action: ConfirmAction.ACCEPT, ...destructive },
        ],
      },
    ]);
    expect(sent()).toEqual([command]);
    expect(host.closeCount).toBe(1);
  });

  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back action', undefined],
  ])('sends nothing and stays open on %s', async (_, answer) => {
    await open();
    host.answer(answer);
    await run(state, rig.session);
    expect(sent()).toEqual([]);
    expect(host.closed).toBe(false);
  });

  // A nonzero exit status counts as a failure for these two commands, unlike the recording
  // scripts, where only a run that does not reach its end does.
  it('stays open and says so when the command fails', async () => {
    await open();
    rig.camera.faults.failCommand(command, {
      exitCode: 1,
      stderr: 'sudo: a password is required\n',
    });
    host.answer(ConfirmAction.ACCEPT);
    await run(state, rig.session);
    expect(host.closed).toBe(false);
    expect(host.messages).toEqual([failure]);
  });

  it('ignores a second press while the first run is under way', async () => {
    await open();
    const held = holdCommand(rig.session, command);
    // Two answers are queued although one should be used. A second run that got as far as asking
    // would be accepted, and would show up as a second dialog and a second command.
    host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    const first = run(state, held.session);
    await pollUntil(held.arrived, { what: 'the command', timeoutMs: 5000 });
    // Can be awaited while the first run is stalled, because an ignored press returns without
    // waiting for it.
    await run(state, held.session);
    held.release();
    await first;
    expect(host.dialogs).toHaveLength(1);
    expect(sent()).toEqual([command]);
  });
});

describe('leaving', () => {
  // All three answers close the screen, and only "Turn off" stops the stream. Dismissing the
  // question is treated like keeping it running.
  it.each([
    ['Turn off', ConfirmAction.ACCEPT, [Commands.stopCamera]],
    ['Keep it running', ConfirmAction.CANCEL, []],
    ['the back action', undefined, []],
  ])('closes after %s', async (_, answer, commands) => {
    await open();
    host.answer(answer);
    await state._closeCameraPop();
    expect(host.closeCount).toBe(1);
    expect(host.dialogs).toEqual([
      {
        title: 'Stop Stream?',
        message:
          'You are about to logout from the actual camera, do you want to turn off the stream or keep it running?',
        buttons: [
          { label: 'Turn off', action: ConfirmAction.ACCEPT },
          { label: 'Keep it running', action: ConfirmAction.CANCEL },
        ],
      },
    ]);
    // Closing does not wait for the command, so the test has to, or the list could be read before
    // the camera has received it.
    if (commands.length > 0) await rig.camera.waitForCommand(Commands.stopCamera);
    expect(sent()).toEqual(commands);
  });

  // The command has been issued but is still held when the screen closes, so a slow or dead
  // connection cannot keep the user from leaving.
  it('closes at once, without waiting for StopCamera.sh', async () => {
    const held = holdCommand(rig.session, Commands.stopCamera);
    await open(false, held.session);
    host.answer(ConfirmAction.ACCEPT);
    await state._closeCameraPop();
    expect(held.arrived()).toBe(true);
    expect(host.closeCount).toBe(1);
    held.release();
    await rig.camera.waitForCommand(Commands.stopCamera);
  });

  // A single close matters as much as the single question, since closing twice could take away a
  // screen beneath this one.
  it('asks once when the back action comes twice', async () => {
    await open();
    host.answer(ConfirmAction.CANCEL, ConfirmAction.CANCEL);
    await Promise.all([state._closeCameraPop(), state._closeCameraPop()]);
    expect(host.dialogs).toHaveLength(1);
    expect(host.closeCount).toBe(1);
  });

  // The stop itself goes through, and the run stalls at the stream restart. The state is disposed
  // in that gap, so when the restart returns it must not create a player that nobody would
  // release.
  it('tears the player down and ignores a late stream restart', async () => {
    await open();
    await state._startCamera(rig.session);
    const held = holdCommand(rig.session, Commands.startCamera);
    const stopping = state._stopCamera(held.session);
    await pollUntil(held.arrived, { what: 'StartCamera.sh', timeoutMs: 5000 });
    state.dispose();
    held.release();
    await stopping;
    expect(state.player).toBeUndefined();
  });

  it('releases its player when torn down', async () => {
    await open();
    const player = state.player!;
    const redraws = jest.fn();
    player.addListener(redraws);
    state.dispose();
    expect(player.status).toBe('released');
    // Forgets the notifications sent by the disposal itself, so that only calls made after it
    // count.
    redraws.mockClear();
    // A released player accepts further calls without throwing, but it neither opens a connection
    // nor tells its listeners.
    await player.play();
    player.setUrl('http://127.0.0.1:1/');
    expect(redraws).not.toHaveBeenCalled();
    expect(player.open).toBe(false);
  });
});

describe('panel routes', () => {
  // The expected parameters are functions where they need the rig, which does not exist while the
  // table is built. Comparing the whole list also shows that one press opens one screen.
  it.each([
    [
      'the schedule list',
      (s: MainScreenState) => s._openVideoScheduleList(),
      'VideoScheduleList',
      () => ({ session: rig.session }),
    ],
    [
      'the time-lapse settings',
      (s: MainScreenState) => s._openTimeLapseSettings(),
      'TimeLapseSettings',
      () => ({ resolution: '1920x1080', interval: '5' }),
    ],
    [
      'the date screen',
      (s: MainScreenState) => s.setOption(OPTION_SYSTEM_DATE),
      'SystemDateSettings',
      () => ({ session: rig.session }),
    ],
  ])('opens %s', async (_, press, route, params) => {
    await open();
    press(state);
    expect(host.opened.map((s) => [s.route, s.params])).toEqual([[route, params()]]);
  });

  // An unrecognised entry is passed over without a message or an error.
  it('does nothing for an unknown menu entry', async () => {
    await open();
    state.setOption('Something else');
    expect(host.opened).toEqual([]);
  });

  // The two buttons are present in the panel but only show a message; the camera gets no command
  // from them.
  it.each([
    ['Start TimeLapse', (s: MainScreenState) => s._startTimeLapse()],
    ['Stop TimeLapse', (s: MainScreenState) => s._stopTimeLapse()],
  ])('%s says time-lapse is not available and sends nothing', async (_, press) => {
    await open();
    press(state);
    expect(host.messages).toEqual([Texts.timeLapseUnavailable]);
    expect(sent()).toEqual([]);
  });
});

describe('the key offer', () => {
  // A file that cannot be read gives an empty text, so a camera without an authorized_keys file
  // compares as having no keys.
  const authorizedKeys = () =>
    fs.readFile(path.join(rig.camera.homePi, '.ssh', 'authorized_keys'), 'utf8').catch(() => '');

  // The offer turns to 'installing' before the first await, which is what disables the banner's
  // buttons in time. The pattern spans the whole file, so it also proves that exactly one key line
  // was written. The last login comes from a new connection and shows that the key is really
  // accepted.
  it('"Use a key" puts this phone’s key on the camera, says so and goes; the next login uses it', async () => {
    await open(false, rig.session, true);
    expect(state.keyOffer).toBe('offered');
    const installing = state._useKey();
    expect(state.keyOffer).toBe('installing');
    await installing;
    expect([state.keyOffer, host.messages]).toEqual([undefined, [Texts.keyInstalled]]);
    expect(await authorizedKeys()).toMatch(/^ssh-ed25519 \S+ vistrel@\S+\n$/);
    const next = await rig.connect();
    expect(next.loginMethod).toBe('key');
  });

  // The columns after the action are the offer and the messages left behind. "Not now" removes the
  // offer silently, while the failure reports itself and keeps the offer; in both cases no key
  // reaches the camera.
  it.each([
    ['"Not now"', () => state._dismissKeyOffer(), undefined, []],
    [
      // the offer is made once per camera, so a failed try must leave it to try again
      'a camera that cannot replace the file',
      async () => {
        rig.camera.faults.withholdPosixRename(true);
        await state._useKey();
      },
      'offered',
      [Texts.keyFailed],
    ],
  ] as const)('%s leaves the camera’s keys as they were', async (_case, act, offer, messages) => {
    await open(false, rig.session, true);
    await act();
    expect([state.keyOffer, host.messages]).toEqual([offer, messages]);
    expect(await authorizedKeys()).toBe('');
  });

  // Both messages remain in the list, first the failure and then the success. The single key line
  // at the end shows that the failed try left nothing behind and that the second one did not add a
  // duplicate.
  it('a second "Use a key" after a failed one puts the key on the camera', async () => {
    await open(false, rig.session, true);
    rig.camera.faults.withholdPosixRename(true);
    await state._useKey();
    rig.camera.faults.withholdPosixRename(false);
    await state._useKey();
    expect([state.keyOffer, host.messages]).toEqual([
      undefined,
      [Texts.keyFailed, Texts.keyInstalled],
    ]);
    expect(await authorizedKeys()).toMatch(/^ssh-ed25519 \S+ vistrel@\S+\n$/);
  });
});
