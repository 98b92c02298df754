/*
 * Feeds timed input scripts to the hotkey engine and compares the calls it fires, each with its
 * time in milliseconds. A script row gives the time, the source (hook, tap or app), the event and,
 * for hook events, the modifiers held at that moment. The scenario table goes through runScenario,
 * while the two tests after it use setup and apply rows one by one because they change callbacks
 * or settings midway. Rows must be in time order, since one clock drives debounce, the
 * modifier-only delay and the hold watchdog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runScenario, setup, type Scenario } from './script.js';
import { eachRow } from '../../helpers/table.js';

/**
 * Right Command can reach the engine twice for one press, as MetaRight from the hook and as rcmd
 * from the tap. Whichever source reports first starts the dictation and whichever releases first
 * ends it; the second report must add nothing. With the tap up at 3000 and the hook up at 3002,
 * the only stop is at 3000. MetaLeft carries the same meta flag but must not start this hold.
 */
const HOLD_RCMD = { dictateHold: ['RightCommand'] };
/**
 * Used by the debounce rows. The window is 250 ms, counted from the last firing and not from the
 * key release: after a start at 10, a press at 259 is 249 ms later and is dropped, while one at
 * 260 is exactly 250 ms later and stops the dictation. Holds share the rule, so a hold started at
 * 0 and released at 100 can't start again at 200 but can at 250.
 */
const TOGGLE_K = { dictateToggle: ['Ctrl+Shift+K'] };
/**
 * Used by the Escape and stop-chord rows. START_D has let go of all its keys by 7 ms, so an Escape
 * at 400 arrives with no modifier and cancels; with Shift held it doesn't. Command+Shift+Return
 * stops with Return while recording. When idle it calls nothing but still takes the debounce slot:
 * Return at 10 blocks the toggle at 110, and the toggle at 300 fires. A bare Escape while idle
 * takes no slot.
 */
const TOGGLE_D = { dictateToggle: ['Ctrl+Alt+D'] };
// Starts a dictation through the Ctrl+Alt+D toggle at 0 ms.
const START_D = ['0 hook kd ControlLeft ctrl', '0 hook kd AltLeft ctrl+alt', '0 hook kd D ctrl+alt', '5 hook ku D ctrl+alt', '6 hook ku AltLeft ctrl', '7 hook ku ControlLeft'];

/**
 * Modifier-only chords wait 80 ms after the last release: up at 120 fires at 200, and a new press
 * at 160 released at 300 moves that to 380. A click or another key in between drops the toggle.
 * Side buttons seen only by the hook end after 1500 ms by the watchdog, so Mouse4 down at 0 stops
 * at 1500 although its release comes at 3000. On Linux the hook's own release ends the hold, here
 * at 5000. With the tap running, the tap's release at 3000 decides and the hook's at 2000 is
 * ignored.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'right Command hold, tap first, hook repeats, hook releases first',
    hotkeys: HOLD_RCMD,
    tap: 'running',
    script: [
      '0 tap rcmd down',
      '2 hook kd MetaRight meta',
      '500 hook kd MetaRight meta',
      '530 hook kd MetaRight meta',
      '2990 hook kd MetaRight meta',
      '3000 hook ku MetaRight',
      '3001 tap rcmd up',
    ],
    expect: ['0 start', '3000 stop(false)'],
  },
  {
    name: 'right Command hold, hook first, tap releases first',
    hotkeys: HOLD_RCMD,
    tap: 'running',
    script: ['0 hook kd MetaRight meta', '1 tap rcmd down', '40 hook kd MetaRight meta', '3000 tap rcmd up', '3002 hook ku MetaRight'],
    expect: ['0 start', '3000 stop(false)'],
  },
  {
    name: 'right Command hold with the hook alone',
    hotkeys: HOLD_RCMD,
    script: ['0 hook kd MetaRight meta', '600 hook kd MetaRight meta', '3000 hook ku MetaRight'],
    expect: ['0 start', '3000 stop(false)'],
  },
  {
    name: 'the left Command key does not start a right Command hold',
    hotkeys: HOLD_RCMD,
    script: ['0 hook kd MetaLeft meta', '500 hook ku MetaLeft'],
    expect: [],
  },
  {
    name: 'a letter during the right Command hold ends it at once',
    hotkeys: HOLD_RCMD,
    tap: 'running',
    script: ['0 tap rcmd down', '0 hook kd MetaRight meta', '400 hook kd C meta', '450 hook ku C meta', '900 hook ku MetaRight', '900 tap rcmd up'],
    expect: ['0 start', '400 stop(false)'],
  },
  {
    name: 'toggle pressed twice 200 ms apart fires once',
    hotkeys: TOGGLE_K,
    script: ['0 hook kd ControlLeft ctrl', '0 hook kd ShiftLeft ctrl+shift', '10 hook kd K ctrl+shift', '50 hook ku K ctrl+shift', '210 hook kd K ctrl+shift', '250 hook ku K ctrl+shift'],
    expect: ['10 start'],
  },
  {
    name: 'toggle pressed twice 300 ms apart starts and stops',
    hotkeys: TOGGLE_K,
    script: ['0 hook kd ControlLeft ctrl', '0 hook kd ShiftLeft ctrl+shift', '10 hook kd K ctrl+shift', '50 hook ku K ctrl+shift', '310 hook kd K ctrl+shift', '350 hook ku K ctrl+shift'],
    expect: ['10 start', '310 stop(false)'],
  },
  {
    name: 'a toggle pressed again exactly 250 ms after it fired is past the debounce and stops',
    hotkeys: TOGGLE_K,
    script: ['0 hook kd ControlLeft ctrl', '0 hook kd ShiftLeft ctrl+shift', '10 hook kd K ctrl+shift', '50 hook ku K ctrl+shift', '260 hook kd K ctrl+shift', '300 hook ku K ctrl+shift'],
    expect: ['10 start', '260 stop(false)'],
  },
  {
    name: 'a toggle pressed again 249 ms after it fired is debounced',
    hotkeys: TOGGLE_K,
    script: ['0 hook kd ControlLeft ctrl', '0 hook kd ShiftLeft ctrl+shift', '10 hook kd K ctrl+shift', '50 hook ku K ctrl+shift', '259 hook kd K ctrl+shift', '300 hook ku K ctrl+shift'],
    expect: ['10 start'],
  },
  {
    name: 'a hold released and pressed again within 250 ms does not start a second dictation',
    hotkeys: HOLD_RCMD,
    script: ['0 hook kd MetaRight meta', '100 hook ku MetaRight', '200 hook kd MetaRight meta', '400 hook ku MetaRight'],
    expect: ['0 start', '100 stop(false)'],
  },
  {
    name: 'a hold pressed again exactly 250 ms after its start begins a new dictation',
    hotkeys: HOLD_RCMD,
    script: ['0 hook kd MetaRight meta', '100 hook ku MetaRight', '250 hook kd MetaRight meta', '900 hook ku MetaRight'],
    expect: ['0 start', '100 stop(false)', '250 start', '900 stop(false)'],
  },
  {
    name: 'a held toggle key fires once however long it repeats',
    hotkeys: { dictateToggle: ['Ctrl+K'] },
    script: ['0 hook kd ControlLeft ctrl', '10 hook kd K ctrl', '300 hook kd K ctrl', '600 hook kd K ctrl', '900 hook ku K ctrl'],
    expect: ['10 start'],
  },
  {
    name: 'a key held through the debounce window fires on its first repeat after it',
    hotkeys: { dictateToggle: ['Ctrl+K'] },
    script: [
      '0 hook kd ControlLeft ctrl',
      '10 hook kd K ctrl',
      '60 hook ku K ctrl',
      '100 hook kd K ctrl',
      '200 hook kd K ctrl',
      '290 hook kd K ctrl',
      '320 hook kd K ctrl',
      '400 hook ku K ctrl',
    ],
    expect: ['10 start', '290 stop(false)'],
  },
  {
    name: 'modifier-only toggle fires 80 ms after both are released',
    hotkeys: { dictateToggle: ['Command+Shift'] },
    script: ['0 hook kd MetaLeft meta', '20 hook kd ShiftLeft meta+shift', '100 hook ku ShiftLeft meta', '120 hook ku MetaLeft'],
    expect: ['200 start'],
  },
  {
    name: 'modifier-only toggle does not fire after a click in between',
    hotkeys: { dictateToggle: ['Command+Shift'] },
    script: ['0 hook kd MetaLeft meta', '20 hook kd ShiftLeft meta+shift', '60 hook md 1 meta+shift', '70 hook mu 1 meta+shift', '100 hook ku ShiftLeft meta', '120 hook ku MetaLeft'],
    expect: [],
  },
  {
    name: 'modifier-only toggle does not fire after another key in between',
    hotkeys: { dictateToggle: ['Command+Shift'] },
    script: ['0 hook kd MetaLeft meta', '20 hook kd ShiftLeft meta+shift', '60 hook kd A meta+shift', '70 hook ku A meta+shift', '100 hook ku ShiftLeft meta', '120 hook ku MetaLeft'],
    expect: [],
  },
  {
    name: 'modifier-only toggle: pressing one again within 80 ms moves the firing',
    hotkeys: { dictateToggle: ['Command+Shift'] },
    script: ['0 hook kd MetaLeft meta', '20 hook kd ShiftLeft meta+shift', '100 hook ku ShiftLeft meta', '120 hook ku MetaLeft', '160 hook kd ShiftLeft shift', '300 hook ku ShiftLeft'],
    expect: ['380 start'],
  },
  {
    name: 'modifier-only hold starts on the peak and stops 80 ms after the release',
    hotkeys: { dictateHold: ['Ctrl+Alt'] },
    script: ['0 hook kd ControlLeft ctrl', '30 hook kd AltLeft ctrl+alt', '60 hook kd AltLeft ctrl+alt', '2000 hook ku AltLeft ctrl', '2010 hook ku ControlLeft'],
    expect: ['30 start', '2090 stop(false)'],
  },
  {
    name: 'Escape while nothing records does nothing, not even take the debounce slot',
    hotkeys: TOGGLE_D,
    script: ['0 hook kd Escape', '10 hook ku Escape', '100 hook kd ControlLeft ctrl', '100 hook kd AltLeft ctrl+alt', '110 hook kd D ctrl+alt'],
    expect: ['110 start'],
  },
  {
    name: 'Escape while recording cancels',
    hotkeys: TOGGLE_D,
    script: [...START_D, '400 hook kd Escape', '420 hook ku Escape', '800 hook kd Escape'],
    expect: ['0 start', '400 cancel'],
  },
  {
    name: 'Escape with a modifier held does not cancel',
    hotkeys: TOGGLE_D,
    script: [...START_D, '400 hook kd ShiftLeft shift', '410 hook kd Escape shift', '420 hook ku Escape shift'],
    expect: ['0 start'],
  },
  {
    name: 'a configured chord equal to Escape is matched before the cancel',
    hotkeys: { dictateToggle: ['Escape'] },
    script: ['0 hook kd Escape', '10 hook ku Escape', '400 hook kd Escape'],
    expect: ['0 start', '400 stop(false)'],
  },
  {
    name: 'the stop chord while recording stops with Return',
    hotkeys: TOGGLE_D,
    script: [...START_D, '400 hook kd MetaLeft meta', '400 hook kd ShiftLeft meta+shift', '410 hook kd Return meta+shift'],
    expect: ['0 start', '410 stop(true)'],
  },
  {
    name: 'the stop chord while idle calls nothing but takes the debounce slot',
    hotkeys: TOGGLE_D,
    script: [
      '0 hook kd MetaLeft meta',
      '0 hook kd ShiftLeft meta+shift',
      '10 hook kd Return meta+shift',
      '20 hook ku Return meta+shift',
      '21 hook ku ShiftLeft meta',
      '22 hook ku MetaLeft',
      '100 hook kd ControlLeft ctrl',
      '100 hook kd AltLeft ctrl+alt',
      '110 hook kd D ctrl+alt',
      '120 hook ku D ctrl+alt',
      '300 hook kd D ctrl+alt',
    ],
    expect: ['300 start'],
  },
  {
    name: 'side-button hold with the hook alone ends by the watchdog',
    hotkeys: { dictateHold: ['Mouse4'] },
    script: ['0 hook md 4', '3000 hook mu 4'],
    expect: ['0 start', '1500 stop(false)'],
    logs: ['hotkey.hold-watchdog'],
  },
  {
    name: 'side-button hold with the hook alone, button given as text',
    hotkeys: { dictateHold: ['Mouse5'] },
    script: ["0 hook md '5'", "700 hook mu '5'", "800 hook md 'x'", '1200 hook md 5'],
    expect: ['0 start', '700 stop(false)', '1200 start', '2700 stop(false)'],
  },
  {
    name: 'on Linux a side-button hold from the hook lasts until the hook reports the release',
    hotkeys: { dictateHold: ['Mouse4'] },
    platform: 'linux',
    script: ['0 hook md 4', '5000 hook mu 4'],
    expect: ['0 start', '5000 stop(false)'],
    logs: ['hotkey.hold-watchdog-fed'],
  },
  {
    name: 'side-button hold with the tap lasts until the tap reports the release',
    hotkeys: { dictateHold: ['Mouse4'] },
    tap: 'running',
    script: ['0 tap btn 4 down', '0 hook md 4', '2000 hook mu 4', '3000 tap btn 4 up'],
    expect: ['0 start', '3000 stop(false)'],
  },
  {
    name: 'the left Command key keeps the Command flag when the tap reports right Command up',
    hotkeys: { dictateToggle: ['Command+Mouse4'] },
    tap: 'running',
    script: ['0 hook kd MetaLeft meta', '10 tap rcmd down', '20 tap rcmd up', '30 tap btn 4 down', '40 tap btn 4 up'],
    expect: ['30 start'],
  },
  {
    name: 'buttons 1 to 3 never fire',
    hotkeys: { dictateHold: ['Mouse1'], dictateToggle: ['Mouse2'], actionToggle: ['Mouse3'] },
    script: ['0 hook md 1', '10 hook mu 1', '400 hook md 2', '410 hook mu 2', '800 hook md 3', '810 hook mu 3'],
    expect: [],
  },
  {
    name: 'Fn hold plus a modifier ends 80 ms after the modifier is released',
    hotkeys: { dictateHold: ['Fn'] },
    tap: 'running',
    script: ['0 tap fn down', '500 hook kd ShiftLeft shift', '600 hook ku ShiftLeft', '2000 tap fn up'],
    expect: ['0 start', '680 stop(false)'],
  },
  {
    name: 'Fn hold ends at once on another key and fires once per press',
    hotkeys: { dictateHold: ['Fn'] },
    tap: 'running',
    script: ['0 tap fn down', '100 tap fn down', '500 hook kd A', '510 hook ku A', '900 tap fn up', '1300 tap fn down', '1900 tap fn up'],
    expect: ['0 start', '500 stop(false)', '1300 start', '1900 stop(false)'],
  },
  {
    name: 'Shift+Return released from a dictation hold stops with Return',
    hotkeys: { dictateHold: ['Shift+Return'] },
    script: ['0 hook kd ShiftLeft shift', '10 hook kd Return shift', '40 hook kd Return shift', '900 hook ku Return shift', '950 hook ku ShiftLeft'],
    expect: ['10 start', '900 stop(true)'],
  },
  {
    name: 'the Action Mode toggle and hold call the toggle',
    hotkeys: { actionToggle: ['CommandOrControl+Alt+Space'], actionHold: ['Mouse5'] },
    script: ['0 hook kd MetaLeft meta', '0 hook kd AltLeft meta+alt', '5 hook kd Space meta+alt', '6 hook ku Space meta+alt', '7 hook ku AltLeft meta', '8 hook ku MetaLeft', '400 hook md 5', '600 hook mu 5'],
    expect: ['5 action', '400 action', '600 action'],
  },
  {
    name: 'while capturing nothing fires, and turning it on releases a hold',
    hotkeys: { dictateHold: ['RightCommand'], dictateToggle: ['Ctrl+K'] },
    script: [
      '0 hook kd MetaRight meta',
      '100 app capture on',
      '200 hook ku MetaRight',
      '500 hook kd MetaRight meta',
      '600 hook ku MetaRight',
      '900 hook kd ControlLeft ctrl',
      '910 hook kd K ctrl',
      '920 hook ku K ctrl',
      '930 hook ku ControlLeft',
      '1000 app capture off',
      '1300 hook kd MetaRight meta',
      '1400 hook ku MetaRight',
    ],
    expect: ['0 start', '100 stop(false)', '1300 start', '1400 stop(false)'],
  },
];

test('engine: event scripts', async (t) => {
  // Naming the rows in sentences matters here, because the name is what tells a maintainer which
  // timing rule a failing script belongs to.
  await eachRow(t, SCENARIOS, async (sc) => {
    const ctx = await runScenario(sc);
    // The whole list is compared, so an extra call, a missing call or the right call at the wrong
    // millisecond all fail the row. The log text is passed as the message to show what the engine
    // saw on the way.
    assert.deepEqual(ctx.fired, sc.expect, ctx.log.text());
    // Only presence is checked, and only for rows that set logs. It tells apart endings that look
    // alike in fired: a stop at 1500 has to come with the watchdog's log entry, and the Linux row
    // must show that its watchdog was fed.
    for (const ev of sc.logs ?? []) assert.ok(ctx.log.events().includes(ev), `${ev} logged`);
    // Callback failures are caught and logged rather than thrown, so without this check a script
    // could fire the expected calls and still hide an error.
    assert.equal(ctx.log.events('ERROR').length, 0, ctx.log.text());
  });
});

// Covers both ways a callback can fail, a synchronous throw from onStart and a rejected promise
// from onStop, along three paths: toggle press, hold press and hold release. None of them may
// escape into the event source, and a failure on one event must not keep the next one from being
// handled.
test('engine: a raising callback is logged and the engine goes on', async () => {
  const ctx = await setup({ dictateToggle: ['Ctrl+K'], dictateHold: ['RightCommand'] });
  let calls = 0;
  // This replaces the callbacks that setup bound, so ctx.fired is of no use in this test; the
  // calls counter and the log are checked instead.
  ctx.hk.bind({
    onStart: () => {
      calls++;
      throw new Error('boom');
    },
    // Returns a rejected promise without throwing, so the engine has to watch the returned value
    // too; a plain try/catch around the call would miss it.
    onStop: () => Promise.reject(new Error('later boom')),
    onCancel: () => undefined,
    onToggleAction: () => undefined,
  });
  // The toggle fires at 10 and the hold press at 400, which is 390 ms later and so past the
  // debounce. All keys of the toggle are up before the hold begins, as another key would interfere
  // with it.
  for (const row of ['0 hook kd ControlLeft ctrl', '10 hook kd K ctrl', '20 hook ku K ctrl', '30 hook ku ControlLeft', '400 hook kd MetaRight meta', '500 hook ku MetaRight']) {
    await ctx.apply(row);
  }
  // Two starts, one from the toggle and one from the hold, prove that the first throw didn't stop
  // the engine.
  assert.equal(calls, 2);
  // The callbacks bound above never report a recording, so the flag is set by hand. The hold that
  // follows then has something to stop on its release, and its press must not call onStart a third
  // time.
  ctx.hk.setRecording(true);
  await ctx.apply('900 hook kd MetaRight meta');
  await ctx.apply('1000 hook ku MetaRight');
  // Gives the rejected promise from onStop a chance to settle, so that its log line exists before
  // the errors are read.
  await ctx.clock.advance(1);
  const errors = ctx.log.lines.filter((l) => l.level === 'ERROR').map((l) => l.args);
  // Order and number both count. The message names the path that failed, while target is 'dictate'
  // for all three, and err holds only the error's message text.
  assert.deepEqual(errors, [
    ['hotkey handler threw', { target: 'dictate', err: 'boom' }],
    ['hotkey hold-press threw', { target: 'dictate', err: 'boom' }],
    ['hotkey hold-release threw', { target: 'dictate', err: 'later boom' }],
  ]);
});

// Shows that the engine looks up the chords when an event arrives instead of keeping a copy from
// bind. No rebind is called between the change and the next key.
test('engine: settings changes apply to the next event without rebinding', async () => {
  const ctx = await setup({ dictateToggle: ['Ctrl+K'] });
  await ctx.apply('0 hook kd ControlLeft ctrl');
  // Control is already down when the chord changes. K at 10 matches nothing any more, and J at 30
  // completes the new chord with the Control press from before the change.
  ctx.setHotkeys({ dictateToggle: ['Ctrl+J'] });
  await ctx.apply('10 hook kd K ctrl');
  await ctx.apply('20 hook ku K ctrl');
  await ctx.apply('30 hook kd J ctrl');
  assert.deepEqual(ctx.fired, ['30 start']);
});
