// The test seams a development or test run may switch on through its
// environment; a packaged build never does.
import { TEST_CONTROL_ENV } from './test-control.js';

type Env = Record<string, string | undefined>;

/** A development or test run plays this WAV file as the microphone. */
export const TEST_MICROPHONE_ENV = 'QUILLORY_TEST_MICROPHONE';
/** With the control socket: keep the real input hook (a test desktop sends real key events). */
export const TEST_REAL_HOOK_ENV = 'QUILLORY_TEST_REAL_HOOK';
/** A development or test run takes its pages from this folder. */
export const TEST_PAGES_ENV = 'QUILLORY_TEST_PAGES';
/** A development or test run lets the realtime page's peer connection reach loopback peers. */
export const TEST_LOOPBACK_WEBRTC_ENV = 'QUILLORY_TEST_LOOPBACK_WEBRTC';
/** The headless save dialog of a development or test run answers this path. */
export const TEST_SAVE_PATH_ENV = 'QUILLORY_TEST_SAVE_PATH';
/** A development or test run checks the release feed as a packaged build does. */
export const TEST_UPDATES_ENV = 'QUILLORY_TEST_UPDATES';
/** A development or test run quits when its standard input closes (the test that started it went away). */
export const TEST_EXIT_WITH_PARENT_ENV = 'QUILLORY_TEST_EXIT_WITH_PARENT';
/** Where the updater of a test run that checks the feed takes the app to be installed. */
export const TEST_INSTALLED_EXE = '/Applications/Quillory.app/Contents/MacOS/Quillory';
/** The line a test run prints in place of starting itself again. */
export const TEST_RELAUNCH_LINE = 'relaunch requested (a test run: not started)';

export interface TestSeams {
  /** Hotkeys from the test control socket in place of the global hook. */
  scriptedHook?: boolean;
  /** A WAV file as the microphone. */
  microphoneWav?: string;
  controlSocket?: string;
  /** A folder of built pages in place of dist/windows. */
  pagesDir?: string;
  /** The path the headless save dialog answers. */
  savePath?: string;
  /** The updater checks the release feed although the app is not packaged. */
  updates?: boolean;
  /** Peer connections may use the loopback address (the test model peer's WebRTC end). */
  loopbackWebRtc?: boolean;
  /** Quit when standard input closes. */
  exitWithParent?: boolean;
}

export function testSeams(env: Env, isPackaged: boolean): TestSeams {
  if (isPackaged) return {};
  const seams: TestSeams = {};
  if (env[TEST_CONTROL_ENV]) {
    seams.controlSocket = env[TEST_CONTROL_ENV];
    // A run on a test desktop keeps the real global hook and presses real keys.
    if (env[TEST_REAL_HOOK_ENV] !== '1') seams.scriptedHook = true;
  }
  if (env[TEST_MICROPHONE_ENV]) seams.microphoneWav = env[TEST_MICROPHONE_ENV];
  if (env[TEST_PAGES_ENV]) seams.pagesDir = env[TEST_PAGES_ENV];
  if (env[TEST_LOOPBACK_WEBRTC_ENV] === '1') seams.loopbackWebRtc = true;
  if (env[TEST_SAVE_PATH_ENV]) seams.savePath = env[TEST_SAVE_PATH_ENV];
  if (env[TEST_UPDATES_ENV] === '1') seams.updates = true;
  if (env[TEST_EXIT_WITH_PARENT_ENV] === '1') seams.exitWithParent = true;
  return seams;
}
