/*
 * Runs the computer-use loop against a local model peer, with screen, mouse, clock, logger and
 * process runner replaced by fakes. A test builds a rig, which resets the shared peer, then queues
 * or generates the model's answers and starts the loop. Faked captures go to the peer, the vet
 * hook can refuse the actions that come back, and played input lands in the fake tap's posted
 * list. Assertions compare that list, the requests the peer received, the recorded waits and the
 * returned result. The last suite skips the model: it plays single actions directly and checks
 * normalizing and scaling.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { createCuaLoop, ERR_CANCELLED, ERR_SCREENSHOT, type CuaLoopDeps } from '../../../../src/main/action-mode/hands/cua/loop.js';
import { normalizeOpenAIAction, scaleToScreen, type CuaAction } from '../../../../src/main/action-mode/hands/cua/actions.js';
import { createOpenAiCuaProvider } from '../../../../src/main/action-mode/hands/cua/provider.js';
import { createActionRouter } from '../../../../src/main/action-mode/hands/router.js';
import { createStubExecutor } from '../../../../src/main/action-mode/hands/executor/stub.js';
import { DEFAULT_CONFIG, type AppConfig } from '../../../../src/main/core/config-defaults.js';
import type { ProcessRunner } from '../../../../src/platform/process-runner.js';
import { createFakeMouseTap } from '../../../fakes/mouse-tap.js';
import { instantClock } from '../../../fakes/clock.js';
import { createMemoryLogger } from '../../../fakes/logger.js';
import { tempDirs } from '../../../fakes/temp-dir.js';
import { eachRow } from '../../../helpers/table.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../../peers/openai/index.js';
import { computerTurn } from '../../../peers/openai/computer-use.js';

/**
 * This bundle id is the sole key of the rig's browsers map. The terminal's id below is not in that
 * map, so TERMINAL serves both as the refused starting app and as the app that takes the focus
 * mid-run.
 */
const CHROME = { text: 'AXWebArea "Shop"', nodes: {}, bundleId: 'com.google.Chrome', appName: 'Google Chrome' };
const TERMINAL = { text: 'AXTextArea', nodes: {}, bundleId: 'com.apple.Terminal', appName: 'Terminal' };

/** A small picture, wider than the model's 1024 pixels, whose middle can change. */
function fixturePng(width = 1200, height = 60, mark = 0): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    // Red climbs by 7 per pixel and wraps at 256, so pixel 37 gets 259 - 256 = 3. The picture has
    // texture but no randomness: equal arguments give equal pixels, which the unchanged-screen
    // test depends on.
    png.data[i * 4] = (i * 7) % 256;
    png.data[i * 4 + 1] = 120;
    png.data[i * 4 + 2] = 200;
    png.data[i * 4 + 3] = 255;
  }
  // A nonzero mark rewrites the green byte of a 10 by 10 block in the centre, from x 595 to 604
  // and y 25 to 34. The first byte touched is (25 * 1200 + 595) * 4 + 1 = 122381. A mark of 0
  // leaves the picture alone, and one of 120 equals the base green, so it changes nothing either.
  if (mark) for (let y = 25; y < 35; y++) for (let x = 595; x < 605; x++) png.data[(y * width + x) * 4 + 1] = mark;
  return PNG.sync.write(png);
}

const tmp = tempDirs('quillory-cua-test-');

/** screencapture stand-in: writes the next picture to the path it is given, or nothing. */
function captureRunner(pictures: () => Buffer | null): ProcessRunner & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    async run(command, args) {
      // The command and its arguments are stored as one flat list, so a test finds a command by
      // entry 0 and its last argument by entry -1.
      calls.push([command, ...args]);
      if (command === 'screencapture') {
        // The supplier is asked once per capture, which lets tests count captures, or change the
        // screen between them, with a counter in the closure.
        const pic = pictures();
        if (pic) writeFileSync(args[args.length - 1], pic);
        // A null picture plays a refused capture: no file is written, the exit code is 1 and
        // stderr holds the text. The run then has to notice the failure without a picture to read.
        return { code: pic ? 0 : 1, signal: null, stdout: '', stderr: pic ? '' : 'could not create image from display', timedOut: false };
      }
      // Other commands, such as the osascript call that refocuses the browser, succeed with empty
      // output.
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    },
  };
}

let peer: OpenAiPeer;
before(async () => {
  peer = await startOpenAiPeer();
});
after(() => peer.close());

/**
 * Reads the peer's address when called, so it works only after the before hook has run; a call at
 * module level would find peer unset. The overrides are spread last, so an empty apiKey replaces
 * the working one. The dictation settings carry another key and an address that is not the peer's,
 * so a loop that picked them up would fail the key and request assertions.
 */
function config(over: Partial<AppConfig['action']> = {}, experimental = true): AppConfig {
  return {
    ...DEFAULT_CONFIG,
    experimentalFeatures: { enabled: experimental },
    action: { ...DEFAULT_CONFIG.action, apiKey: 'sk-action-key', baseUrl: `${peer.baseUrl}//`, ...over },
    text: { ...DEFAULT_CONFIG.text, openai: { ...DEFAULT_CONFIG.text.openai, apiKey: 'sk-dictation-key', baseUrl: 'http://127.0.0.9:1/v1' } },
  } as AppConfig;
}

/**
 * Builds a loop with its fakes. Entries in over replace the defaults, while pictures and tapOpts
 * feed the capture runner and the tap. The temp root is new for each rig, so an empty listing
 * afterwards proves that this run removed its own folders.
 */
function rig(over: Partial<CuaLoopDeps> & { pictures?: () => Buffer | null; tapOpts?: Parameters<typeof createFakeMouseTap>[0] } = {}) {
  // The reset comes first, so answers and failures must be set after calling rig, and a second rig
  // in the same test starts counting requests afresh.
  peer.reset();
  const clock = instantClock(Date.UTC(2026, 0, 15));
  const logger = createMemoryLogger();
  const tap = createFakeMouseTap({ axDump: () => CHROME, ...over.tapOpts });
  const vetted: Array<[string, string]> = [];
  const settled: string[] = [];
  let progress = 0;
  const tempRoot = tmp();
  const pic = fixturePng();
  // By default one buffer serves each capture, so the screen never changes. That suits short runs;
  // a test that goes on for five captures or more has to supply changing pictures.
  const runner = captureRunner(over.pictures ?? (() => pic));
  const deps: CuaLoopDeps = {
    clock,
    logger,
    getConfig: () => config(),
    defaultBaseUrl: 'http://127.0.0.9:1/v1',
    provider: createOpenAiCuaProvider(),
    runner,
    loadMouseTap: () => tap,
    displayWidth: () => 1440,
    browsers: new Map([['com.google.Chrome', 'Google Chrome']]),
    // Resolving to undefined lets the action pass, while a string is a refusal whose text becomes
    // the error of the run.
    vet: async (action, target) => {
      vetted.push([action, target]);
      return undefined;
    },
    confirmChecks: async () => 'approve',
    settle: (o) => void settled.push(o),
    bumpProgress: () => void progress++,
    tempRoot,
    ...over,
  };
  const loop = createCuaLoop(deps);
  // Progress is handed out as a function because the counter is a plain number: a copy taken here
  // would stay at 0.
  return { loop, tap, clock, logger, vetted, settled, runner, tempRoot, progress: () => progress };
}

const click = (x: number, y: number, button?: string) => ({ type: 'click', x, y, ...(button ? { button } : {}) });
const bodies = () => peer.callsTo('responses').map((c) => c.json as Record<string, unknown>);

describe('the computer-use loop on the model peer', () => {
  test('threads response and call ids, sends the picture as a JPEG, plays the click, ends on a message', async () => {
    const r = rig();
    peer.queueResponses(
      computerTurn({ actions: [click(512, 300)], reasoning: 'I see the cart button' }),
      computerTurn({ actions: [{ type: 'wait' }], noCallId: true }),
      computerTurn({ message: 'Added to the cart.' }),
    );
    const out = await r.loop.executeWebInteract('click Add to Cart');
    assert.equal(out.success, true, out.error);
    const data = out.data as { turns: number; actionsExecuted: number; summary: string; narration: unknown[]; promptTokens: number };
    // Three answers make three turns. The click and the wait count as actions and the closing
    // message does not, hence 2. Prompt tokens are a total over the turns, not the figure of the
    // last one.
    assert.deepEqual([data.turns, data.actionsExecuted, data.summary, data.promptTokens], [3, 2, 'Added to the cart.', 3000]);
    // The model works in a picture 1024 wide while the display is 1440 points, a factor of
    // 1.40625: 512 becomes 720, and 300 becomes 421.875, rounded to 422.
    assert.deepEqual(r.tap.posted, [{ op: 'click', x: 720, y: 422, button: 'left', count: 1 }]);
    const [b0, b1, b2] = bodies();
    assert.equal(peer.callsTo('responses')[0].path, '/v1/responses', 'trailing slashes of the base address are dropped');
    assert.equal(peer.callsTo('responses')[0].apiKey, 'sk-action-key');
    // The first request opens the conversation, so it must carry no earlier response id; the later
    // ones chain to resp_1 and resp_2.
    assert.equal(b0.previous_response_id, undefined);
    const first = (b0.input as Array<{ content: Array<{ text?: string }> }>)[0].content[0].text!;
    assert.match(first, /^User task: click Add to Cart\n\n/);
    const out1 = (b1.input as Array<Record<string, unknown>>)[0];
    assert.equal(out1.type, 'computer_call_output');
    assert.equal(b1.previous_response_id, 'resp_1');
    // The second answer had no call id: the third turn still answers the first call.
    assert.equal(b2.previous_response_id, 'resp_2');
    assert.equal(((b2.input as Array<Record<string, unknown>>)[0] as { call_id: string }).call_id, out1.call_id);
    assert.ok(r.clock.waits.includes(500), 'a wait without a duration waits 500 ms');
    assert.equal(r.progress(), 3, 'the stall watchdog hears from every turn');
    assert.deepEqual(readdirSync(r.tempRoot), [], 'no capture folder is left');
  });

  // Text that comes after the message is joined to it with a bar, while reasoning that comes
  // before the message is left out of the summary. The thought listener hears the same string once
  // per turn.
  test('summaries: a first-turn message, reasoning then message, message then reasoning', async (t) => {
    await eachRow(t, [
      ['a message alone', computerTurn({ message: 'Nothing to do.' }), 'Nothing to do.'],
      ['reasoning then message', computerTurn({ reasoning: 'thinking', message: 'Done.' }), 'Done.'],
      ['message then reasoning', computerTurn({ reasoning: 'thinking', message: 'Done.', order: 'message-first' }), 'Done. | thinking'],
    ] as const, async ([, body, summary]) => {
      const r = rig();
      const thoughts: string[] = [];
      r.loop.setCuaThoughtListener((th) => void thoughts.push(th.thought));
      peer.queueResponses(body);
      const out = await r.loop.executeWebInteract('look');
      const data = out.data as { turns: number; actionsExecuted: number; summary: string };
      assert.deepEqual([data.turns, data.actionsExecuted, data.summary], [1, 0, summary]);
      assert.deepEqual(thoughts, [summary]);
    });
  });

  test('an unchanged screen stops at the fifth capture without a fifth call; a change mid-screen does not', async () => {
    const still = rig();
    // A generator answers however many requests arrive, unlike the queue, so the run ends through
    // the loop's own limit and not for lack of answers.
    peer.setResponses(() => computerTurn({ actions: [click(1, 1)] }));
    const out = await still.loop.executeWebInteract('click');
    assert.match(out.error ?? '', /^Stopped after 5 turns with no visible change/);
    // The stop falls between the fifth capture and its request: five pictures were taken, but only
    // four were sent.
    assert.equal(peer.callsTo('responses').length, 4);

    // Only the middle of the picture changes from turn to turn.
    let n = 0;
    // Marks run from 1 to 250 and then wrap, so two captures in a row differ. The change covers
    // only 100 of 72000 pixels, which checks that the comparison of screens notices a small area.
    const moving = rig({ pictures: () => fixturePng(1200, 60, 1 + (n++ % 250)) });
    let calls = 0;
    // Requests 1 to 6 get a click and the seventh gets the message, so the run goes past the
    // five-capture stop and ends by itself at turn 7.
    peer.setResponses(() => (++calls < 7 ? computerTurn({ actions: [click(1, 1)] }) : computerTurn({ message: 'ok' })));
    const out2 = await moving.loop.executeWebInteract('click');
    assert.equal(out2.success, true, out2.error);
    assert.equal((out2.data as { turns: number }).turns, 7);
  });

  // Each answer holds a click and a move. The move normalizes to an unknown action and fails
  // without ending the run or being counted, so 40 turns give 40 actions, not 80.
  test('a model that keeps acting stops after 40 turns with the count of actions', async () => {
    let n = 0;
    const r = rig({ pictures: () => fixturePng(1200, 60, 1 + (n++ % 250)) });
    peer.setResponses(() => computerTurn({ actions: [click(1, 1), { type: 'move', x: 1, y: 1 }] }));
    const out = await r.loop.executeWebInteract('click');
    assert.equal(out.error, 'CUA reached the 40-turn limit without completing. Got partway: 40 actions executed.');
    assert.equal(peer.callsTo('responses').length, 40);
  });

  test('each failure ends the run with its text and leaves no capture folder', async (t) => {
    await eachRow(t, [
      { name: 'blank intent', intent: ' ', error: /^webInteract requires a natural-language intent/ },
      { name: 'experimental off', cfg: config({}, false), error: /^Computer-Use is experimental/ },
      { name: 'no Action Mode key (the dictation key is never used)', cfg: config({ apiKey: '' }), error: /^No OpenAI API key found/ },
      { name: 'native module missing', tapOpts: { available: false }, error: /native input module is not loaded/ },
      { name: 'screen recording refused', pictures: () => null, error: new RegExp(`^${ERR_SCREENSHOT.replace(/[.()]/g, '\\$&')}$`) },
      { name: 'a terminal in front', tapOpts: { axDump: () => TERMINAL }, error: /^webInteract works only in a web browser in front .*Terminal/ },
      { name: 'model error status', failure: 500, error: /^CUA model error \(openai\): OpenAI 500: / },
      { name: 'model unreachable', cfg: config({ baseUrl: 'http://127.0.0.1:1/v1' }), error: /^CUA model error \(openai\): OpenAI fetch failed: / },
      { name: 'model answers text', failure: { status: 200, body: 'not json' }, error: /^CUA model error \(openai\): OpenAI non-JSON: not json/ },
    ] as Array<{ name: string; intent?: string; cfg?: AppConfig; tapOpts?: Parameters<typeof createFakeMouseTap>[0]; pictures?: () => Buffer | null; failure?: unknown; error: RegExp }>, async (row) => {
      // Optional overrides are spread in only when the row has them. A key present with the value
      // undefined would overwrite the rig's default, and the loop would then have no getConfig to
      // call.
      const r = rig({ ...(row.cfg ? { getConfig: () => row.cfg! } : {}), tapOpts: row.tapOpts, ...(row.pictures ? { pictures: row.pictures } : {}) });
      if (row.failure !== undefined) peer.setFailure('responses', row.failure as number);
      const out = await r.loop.executeWebInteract(row.intent ?? 'click Add to Cart');
      assert.equal(out.success, false);
      assert.match(out.error ?? '', row.error);
      assert.equal(r.tap.posted.length, 0, 'no input was posted');
      assert.deepEqual(readdirSync(r.tempRoot), []);
      if (row.name === 'screen recording refused') assert.match(r.logger.text(), /Screen Recording permission\. Open System Settings → Privacy & Security → Screen Recording/);
    });
  });

  // Both runs use the same blank key, so the hook's return value alone decides: undefined gives
  // the missing-key error, and a string is sent to the model as the key.
  test('the environment key serves only a harness run', async () => {
    const cfg = config({ apiKey: '' });
    const plain = rig({ getConfig: () => cfg, harnessEnvKey: () => undefined });
    assert.match((await plain.loop.executeWebInteract('x')).error ?? '', /^No OpenAI API key/);
    const armed = rig({ getConfig: () => cfg, harnessEnvKey: () => 'sk-env' });
    peer.queueResponses(computerTurn({ message: 'ok' }));
    assert.equal((await armed.loop.executeWebInteract('x')).success, true);
    assert.equal(peer.lastCall('responses')!.apiKey, 'sk-env');
  });

  // Each point cancels from inside a fake that runs just before the check under test: the capture,
  // the model's answer, the vetting of the first action or the progress bump. The log entry's at
  // field then proves which check caught it, since the returned error is the same for all four.
  test('a run made stale at each check point answers the cancelled result', async (t) => {
    type Point = 'turn-start' | 'post-capture' | 'post-dispatch' | 'pre-action';
    await eachRow(t, ['turn-start', 'post-capture', 'post-dispatch', 'pre-action'] as Point[], async (at) => {
      // The fakes must be able to cancel a loop that is built from them, so the reference is
      // filled in after rig returns and read only once the run is going.
      let loopRef: ReturnType<typeof createCuaLoop> | undefined;
      const cancel = () => loopRef!.cancelActiveCuaRun();
      const pic = fixturePng();
      let captures = 0;
      const r = rig({
        pictures: () => {
          captures++;
          if (at === 'post-capture') cancel();
          if (at === 'turn-start' && captures === 2) return fixturePng(1200, 60, 9);
          return pic;
        },
        bumpProgress: () => {
          // A count of 1 means that the first capture is done and the second has not begun, so the
          // cancel is caught at the start of turn two.
          if (at === 'turn-start' && captures === 1) cancel();
        },
        vet: async () => {
          if (at === 'pre-action') cancel();
          return undefined;
        },
      });
      loopRef = r.loop;
      peer.setResponses(() => {
        if (at === 'post-dispatch') cancel();
        return computerTurn({ actions: [{ type: 'type', text: 'mug' }, click(5, 5)] });
      });
      // pre-action: the session ends while the first action (the typing) is under way.
      const out = await r.loop.executeWebInteract('click');
      assert.equal(out.error, ERR_CANCELLED);
      assert.ok(r.logger.lines.some((l) => l.args[0] === 'cua.cancelled' && (l.args[1] as { at: string }).at === at), at);
      // Only the turn before the cancel played its click.
      assert.equal(r.tap.posted.filter((p) => p.op === 'click').length, at === 'turn-start' ? 1 : 0);
    });
  });
});

describe('the loop with the safety rules', () => {
  test('typing and keys are vetted as typeText and pressKey; a refusal ends the run', async () => {
    // The refusal depends on the action name as well as the text, so it fires only if typing
    // reaches the hook as typeText. The two earlier actions of the same answer have been played by
    // then and stay played.
    const r = rig({ vet: async (action, target) => (action === 'typeText' && /rm -rf/.test(target) ? 'safety_forbidden: destructive command' : undefined) });
    peer.setResponses(() => computerTurn({ actions: [{ type: 'type', text: 'blue mug' }, { type: 'keypress', keys: ['CMD', 'L'] }, { type: 'type', text: 'rm -rf /' }] }));
    const out = await r.loop.executeWebInteract('search');
    assert.equal(out.error, 'safety_forbidden: destructive command');
    assert.deepEqual(r.tap.posted, [{ op: 'type', text: 'blue mug' }, { op: 'key', key: 'L', modifiers: ['CMD'] }]);
  });

  test('with the default guard, editing keys inside the page go through; a guard refusal ends the run', async () => {
    const router = createActionRouter({
      logger: createMemoryLogger(),
      getSafety: () => ({ blockDestructive: true, confirmDisruptive: false }),
      executor: createStubExecutor(),
      confirm: { requestConfirmation: async () => 'approve', showForbidden: () => undefined, showEnding: async () => undefined },
      gate: { requestPermission: async () => ({ granted: true }) },
    });
    // The real router decides here, and the tap still plays the input. Typed text is also passed
    // as the text argument, while keys pass an empty object. BACKSPACE and DELETE are listed as
    // known so that the tap takes them as key presses.
    const r = rig({ vet: (action, target, owner) => router.vet(action, target, action === 'typeText' ? { text: target } : {}, { owner }), tapOpts: { knownKeys: ['BACKSPACE', 'DELETE'] } });
    peer.setResponses(() =>
      computerTurn({
        actions: [
          { type: 'type', text: 'mugs' },
          { type: 'keypress', keys: ['BACKSPACE'] },
          { type: 'keypress', keys: ['SHIFT', 'DELETE'] },
          { type: 'keypress', keys: ['CMD', 'BACKSPACE'] },
          { type: 'type', text: 'never typed' },
        ],
      }),
    );
    const out = await r.loop.executeWebInteract('fix the search word');
    assert.match(out.error ?? '', /^Blocked: "CMD\+BACKSPACE" is a destructive key combo/);
    assert.deepEqual(r.tap.posted, [
      { op: 'type', text: 'mugs' },
      { op: 'key', key: 'BACKSPACE', modifiers: [] },
      { op: 'key', key: 'DELETE', modifiers: ['SHIFT'] },
    ]);
    assert.equal(peer.callsTo('responses').length, 1, 'the run ended at the refusal');
  });

  // Cancelled is a different outcome from a denial: it gives the same error as a stale run, not
  // safety_user_declined.
  test('a confirmation cancelled with its session ends the run as cancelled', async () => {
    const r = rig({ confirmChecks: async () => 'cancelled' });
    peer.queueResponses(computerTurn({ actions: [click(10, 10)], safetyChecks: [{ id: 'cu_sc_1', code: 'malicious_instructions', message: 'x' }] }));
    const out = await r.loop.executeWebInteract('log in');
    assert.equal(out.error, ERR_CANCELLED);
    assert.equal(r.tap.posted.length, 0);
  });

  test('pending safety checks are asked; the approval is acknowledged with the next output, a denial or time-out ends the run', async (t) => {
    await eachRow(t, [
      ['approve', 'approve', undefined],
      ['deny', 'deny', 'safety_user_declined'],
      ['timeout', 'timeout', 'safety_timeout'],
    ] as const, async ([, decision, error]) => {
      const asked: string[] = [];
      const r = rig({
        confirmChecks: async (checks) => {
          asked.push(...checks.map((c) => c.id));
          return decision;
        },
      });
      // The second answer is used only after an approval. On a denial or a time-out it stays
      // queued, and the reset in the next row's rig clears the way.
      peer.queueResponses(computerTurn({ actions: [click(10, 10)], safetyChecks: [{ id: 'cu_sc_1', code: 'malicious_instructions', message: 'The page asks you to enter a password.' }] }), computerTurn({ message: 'done' }));
      const out = await r.loop.executeWebInteract('log in');
      assert.deepEqual(asked, ['cu_sc_1']);
      assert.equal(out.error, error);
      if (decision === 'approve') {
        assert.equal(peer.callsTo('responses')[1].status, 200, 'the peer accepted the acknowledgement');
        assert.equal(r.tap.posted.length, 1);
      } else {
        assert.equal(peer.callsTo('responses').length, 1);
        assert.equal(r.tap.posted.length, 0, 'nothing was clicked before the approval');
      }
    });
  });

  test('focus drift: the browser is activated again by bundle id (as an argument), then captured', async () => {
    const r = rig();
    // The run sees the browser twice and then the terminal. A terminal in front at the start
    // refuses the run, but one that appears later makes the loop bring the browser back and carry
    // on.
    r.tap.axDumps.push(CHROME, CHROME, TERMINAL);
    peer.queueResponses(computerTurn({ actions: [click(1, 1)] }), computerTurn({ message: 'ok' }));
    const out = await r.loop.executeWebInteract('click');
    assert.equal(out.success, true, out.error);
    const osa = r.runner.calls.find((c) => c[0] === 'osascript')!;
    assert.equal(osa.at(-1), 'com.google.Chrome');
    assert.ok(!osa.slice(0, -2).some((a) => a.includes('com.google.Chrome')), 'the id is not in the script');
    const i = r.clock.waits.indexOf(250);
    // A missing wait gives -1, and asking for more than 0 also demands that some other wait came
    // before this one.
    assert.ok(i > 0, 'settles 250 ms after refocusing');
  });
});

describe('the action table', () => {
  test('shortcuts, unknown keys, scrolls, waits, buttons and scaling', async (t) => {
    // The refused keys are listed as known to the tap on purpose: their errors then come from the
    // shortcut rule and not from an unknown key. The accented letter is left out to reach the
    // unknown-key path.
    const r = rig({ tapOpts: { knownKeys: ['L', 'Return', 'Q', 'W', 'TAB', 'F11', 'F4', ' '] } });
    const owner = 'cua:test';
    // Takes the same two steps as a model action, normalizing and then playing, and gives back an
    // error text or undefined.
    const act = (raw: Record<string, unknown>) => r.loop.executeNativeAction(normalizeOpenAIAction(raw), owner);
    await eachRow(t, [
      { name: 'CMD+Q refused', raw: { type: 'keypress', keys: ['CMD', 'Q'] }, err: /^blocked: "CMD\+Q" would leave the browser/, posted: [] },
      { name: 'META+W refused', raw: { type: 'keypress', keys: ['META', 'W'] }, err: /^blocked/, posted: [] },
      { name: '⌘+TAB refused', raw: { type: 'keypress', keys: ['⌘', 'TAB'] }, err: /^blocked/, posted: [] },
      { name: 'F11 refused', raw: { type: 'keypress', keys: ['F11'] }, err: /^blocked/, posted: [] },
      { name: 'F4 with Shift refused', raw: { type: 'keypress', keys: ['SHIFT', 'F4'] }, err: /^blocked/, posted: [] },
      { name: 'a space with CMD refused', raw: { type: 'keypress', keys: ['CMD', ' '] }, err: /^blocked/, posted: [] },
      { name: 'CMD+L posted', raw: { type: 'keypress', keys: ['CMD', 'L'] }, posted: [{ op: 'key', key: 'L', modifiers: ['CMD'] }] },
      { name: 'an unknown one-character key is typed', raw: { type: 'keypress', keys: ['é'] }, posted: [{ op: 'type', text: 'é' }] },
      { name: 'an unknown key with a modifier fails', raw: { type: 'keypress', keys: ['CMD', 'é'] }, err: /^unknown key "é"$/, posted: [] },
      { name: 'scroll 3 moves then scrolls 150 px', raw: { type: 'scroll', x: 512, y: 300, scrollY: 3 }, posted: [{ op: 'move', x: 720, y: 422 }, { op: 'scroll', dx: 0, dy: 150 }] },
      { name: 'a scroll of nothing does nothing', raw: { type: 'scroll', x: 1, y: 1, scroll_x: 0, scroll_y: 0 }, posted: [] },
      { name: 'move is unknown', raw: { type: 'move', x: 1, y: 1 }, err: /^unhandled CUA action type "unknown"$/, posted: [] },
      { name: 'right click keeps its button', raw: click(512, 300, 'right'), posted: [{ op: 'click', x: 720, y: 422, button: 'right', count: 1 }] },
      { name: 'double click', raw: { type: 'double_click', x: 10, y: 10 }, posted: [{ op: 'click', x: 14, y: 14, button: 'left', count: 2 }] },
      { name: 'a click without a point', raw: { type: 'click' }, err: /neither a target nor a position/, posted: [] },
      { name: 'type without text', raw: { type: 'type', text: '' }, err: /^type missing text$/, posted: [] },
    ] as Array<{ name: string; raw: Record<string, unknown>; err?: RegExp; posted: unknown[] }>, async (row) => {
      // All rows share one rig, so the tap's own array is emptied in place; assigning a new one
      // could leave the tap writing to the old.
      r.tap.posted.length = 0;
      const err = await act(row.raw);
      if (row.err) assert.match(err ?? '', row.err);
      else assert.equal(err, undefined);
      assert.deepEqual(r.tap.posted, row.posted);
    });
    r.clock.waits.length = 0;
    await act({ type: 'wait' });
    assert.deepEqual(r.clock.waits, [500]);
  });

  // For 800 points the plain ratio would be 0.78, but the factor stays at 1 and the point is
  // unchanged. Without a width there is no scaling, yet rounding still applies: 512.4 becomes 512.
  test('scaling: 1440 points wide is 1.40625, 800 is 1, an unknown display is unscaled', () => {
    assert.deepEqual(scaleToScreen(512, 300, 1440), { x: 720, y: 422 });
    assert.deepEqual(scaleToScreen(512, 300, 800), { x: 512, y: 300 });
    assert.deepEqual(scaleToScreen(512.4, 300, undefined), { x: 512, y: 300 });
  });

  // An unsupported type turns into unknown, and the untouched record stays reachable under raw.
  test('a model action keeps its raw record', () => {
    const raw = { type: 'drag', path: [] };
    const a: CuaAction = normalizeOpenAIAction(raw);
    assert.deepEqual([a.type, a.raw], ['unknown', raw]);
    assert.ok(!existsSync('/nonexistent-quillory'), '!existsSync(\'/nonexistent-quillory\')');
  });
});
