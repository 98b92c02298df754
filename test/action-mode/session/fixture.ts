// A session controller over the real realtime client (WebSocket, on the
// loopback model peer), the action router of Action Mode's hands over the
// virtual Mac, temp-dir stores, and a small stand-in of the dictation flow.
import { join } from 'node:path';
import type { ActionModeEvent } from '../../../bridge/types.js';
import { classifyError } from '../../../shared/error-classification.js';
import { createActionModeHands } from '../../../src/main/action-mode/hands/hands.js';
import { createWindows, scalePx } from '../../../src/main/app/windows.js';
import { createActionModeController, type ControllerDeps } from '../../../src/main/action-mode/session/controller.js';
import { RealtimeClient } from '../../../src/main/action-mode/session/realtime-client.js';
import { createActionLogStore, createPendingActionStore, type ActionLogEntry } from '../../../src/main/action-mode/session/stores.js';
import { createWebRtcTransport, createWsTransport } from '../../../src/main/action-mode/session/transports.js';
import type { OpenAiPeer } from '../../peers/openai/index.js';
import type { Clock } from '../../../src/platform/clock.js';
import { createMacExecutor } from '../../../src/main/action-mode/hands/executor/macos.js';
import type { Executor } from '../../../src/main/action-mode/hands/executor/types.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { createVirtualDesktop } from '../../fakes/virtual-desktop.js';
import { createFakeShell } from '../../fakes/windows.js';

export const KEY = 'sk-action-controller-123456';
/**
 * 4800 bytes is the shortest turn the realtime client commits (4799 is reported as too short), so
 * delivering this chunk once is enough for a full turn.
 */
export const CHUNK = new Uint8Array(4800).fill(3);

/**
 * A small state machine: idle, starting, recording in action mode, and back to idle. Each method
 * that the controller uses to move it logs its name before looking at the state, so `calls` also
 * shows requests that changed nothing.
 */
export function createFakeFlow() {
  const calls: string[] = [];
  let state: { kind: string; mode?: string } = { kind: 'idle' };
  const flow: ControllerDeps['flow'] & { calls: string[]; state(): { kind: string; mode?: string }; setState(s: { kind: string; mode?: string }): void; toasts: string[] } = {
    calls,
    toasts: [],
    state: () => state,
    // Puts the flow into a state directly and leaves no trace in `calls`, for instance to stage a
    // dictation that is already running.
    setState: (s) => void (state = s),
    startActionFlow() {
      calls.push('start');
      // Only idle can start. An error state refuses too, until a stop or a completion brings the
      // flow back to idle.
      if (state.kind !== 'idle') return false;
      state = { kind: 'starting' };
      return true;
    },
    actionFlowReady() {
      calls.push('ready');
      // A ready that arrives after a stop finds idle here and must not open a recording.
      if (state.kind === 'starting') state = { kind: 'recording', mode: 'action' };
    },
    stopActionFlow() {
      calls.push('stop');
      // A recording in another mode is left alone, because only mode 'action', 'starting' and
      // 'error' belong to this flow. The stop is still logged.
      if (state.mode === 'action' || state.kind === 'starting' || state.kind === 'error') state = { kind: 'idle' };
    },
    actionFlowError(message) {
      // Records the class of the error instead of its text, so assertions survive a change of
      // wording.
      calls.push(`error:${classifyError(message)}`);
      state = { kind: 'error' };
    },
    async completeActionFlow() {
      calls.push('complete');
      state = { kind: 'idle' };
    },
    bumpProgress: () => undefined,
    broadcastInfoToast(message) {
      flow.toasts.push(message);
    },
    isIdle: () => state.kind === 'idle',
  };
  return flow;
}

export interface FixtureOptions {
  apiKey?: string;
  route?: ControllerDeps['route'];
  confirmDisruptive?: boolean;
  /** A real clock for benchmarks; tests drive a fake one. */
  clock?: Clock;
  /** Sees each executor operation as it is called. */
  onExecutor?: (operation: string) => void;
  /** Leave the realtime page unreported until `attachPage` (default: ready at once). */
  pageLater?: boolean;
  /** The dictation flow the controller drives, made on the fixture's clock (default: the small stand-in). */
  flow?: (clock: FakeClock) => ControllerDeps['flow'];
}

export function createFixture(peer: OpenAiPeer, opts: FixtureOptions = {}) {
  // Returned as `clock`, so a test moves time by hand. The controller, the hands and the desktop
  // share it unless `opts.clock` replaces it.
  const fake = new FakeClock();
  const clock: Clock = opts.clock ?? fake;
  const logger = createMemoryLogger();
  const tmp = makeTempDir('action-mode-');
  const shell = createFakeShell();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger, platform: 'darwin' });
  // Its runner goes both to the hands and to the executor below, so what either one does lands on
  // the same desktop.
  const desk = createVirtualDesktop(createFakeClipboard(), { clock });
  const pushedAll: [string, unknown][] = [];
  const hands = createActionModeHands({
    clock,
    logger,
    runner: desk.runner,
    platform: 'darwin',
    userDataDir: tmp.dir,
    homeDir: tmp.dir,
    // Blocking of destructive actions stays on in this fixture; only the confirmation of
    // disruptive ones can be switched, and it is off by default.
    getSafety: () => ({ blockDestructive: true, confirmDisruptive: opts.confirmDisruptive ?? false }),
    pusher: { push: (c, p) => void pushedAll.push([c, p]) },
    windows,
    scalePx,
    executor: watched(createMacExecutor({ runner: desk.runner, clock, logger, homeDir: tmp.dir }), opts.onExecutor),
  });
  // The controller drives this one unless `opts.flow` supplies another; in that case the returned
  // `flow` sees no calls.
  const flow = createFakeFlow();
  const events: ActionModeEvent[] = [];
  const recording: string[] = [];
  const actionLog = createActionLogStore({ file: join(tmp.dir, 'action-log.json'), logger });
  const pending = createPendingActionStore({ file: join(tmp.dir, 'pending-action.json'), logger });
  const settled: string[] = [];
  const pageMessages: string[] = [];
  const controller = createActionModeController({
    clock,
    logger,
    flow: opts.flow ? opts.flow(fake) : flow,
    classifyError,
    audioStream: {
      // The prefix 'open:' is five characters long, and `entry` and the halt tests cut it off with
      // slice(5) to get the session id. Change both sides together.
      openSession: (id) => void recording.push(`open:${id}`),
      finalize: (id) => void recording.push(`finalize:${id}`),
    },
    actionLog,
    pending,
    route: opts.route ?? ((cmd, o) => hands.route(cmd, o)),
    // Notes the owner first and then settles for real, so tests can count settlements without
    // losing their effect.
    settle: (owner) => {
      settled.push(owner);
      hands.settle(owner);
    },
    makeClient: () =>
      new RealtimeClient({
        clock,
        logger,
        // `??` replaces only a missing key, so an empty string gets through and gives a client
        // without a key.
        settings: () => ({ apiKey: opts.apiKey ?? KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2', realtimeTransport: 'ws' }),
        defaultBaseUrl: peer.baseUrl,
        makeWs: (creds) => createWsTransport({ creds, logger }),
        makeWebRtc: (creds) => createWebRtcTransport({ creds, logger, mintSecret: async () => 'x', channels: { on: () => () => undefined } }),
        resolveRealtimeWindow: () => undefined,
      }),
    pushOverlay: (e) => void events.push(e),
    snapshotConfig: () => ({ polish: 'off' }),
  });
  // Keeps the channel name and drops the payload, so tests can check which messages went to the
  // page but not their content.
  const attachPage = () => controller.attachRealtimeWindow({ send: (channel) => void pageMessages.push(channel) });
  if (!opts.pageLater) attachPage();
  // The default id is worked out on each call, from the first recording: 'open:abc' gives 'abc'.
  // Before a session has opened, the id is undefined.
  const entry = (id = recording[0]?.slice(5)): ActionLogEntry | undefined => actionLog.list().find((e) => e.id === id);
  const kinds = () => events.map((e) => (e.type === 'phase' ? `phase:${e.phase}` : e.type));
  return { clock: fake, logger, controller, attachPage, flow, events, kinds, recording, actionLog, pending, desk, hands, settled, pageMessages, entry, tmp, pushedAll, cleanup: () => tmp.cleanup() };
}

/**
 * Without an observer the executor is returned unwrapped, so ordinary tests do not pass through a
 * proxy.
 */
function watched(exec: Executor, see?: (operation: string) => void): Executor {
  if (!see) return exec;
  return new Proxy(exec, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        // Reported before the call, so an operation that throws is seen as well.
        see(String(prop));
        // `this` is the bare executor, not the proxy, so an operation that calls another one
        // through `this` is reported once.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
