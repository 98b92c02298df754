// Each window's page gets the bridge groups of the requests and one-way
// messages its window may send, and no group whose every operation it would
// be refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBridgeApi } from '../../bridge/api.js';
import { ONE_WAY_SENDERS, REQUEST_SENDERS } from '../../bridge/channels.js';
import { PAGE_GROUPS, type BridgePage } from '../../bridge/page-groups.js';

/** The group and the operation that send each channel, found over a recording transport. */
function operationOfChannel(): Map<string, { group: string; op: string }> {
  // Channel names are the keys because the sender tables start from a channel and need the
  // operation behind it.
  const map = new Map<string, { group: string; op: string }>();
  let last = '';
  const api = createBridgeApi({
    // The transport notes the channel synchronously, so `last` can be read straight after the call
    // without awaiting the promise.
    invoke: (ch) => ((last = ch), Promise.resolve()),
    send: (ch) => void (last = ch),
    subscribe: () => () => undefined,
  }) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  for (const [group, ops] of Object.entries(api)) {
    for (const [op, fn] of Object.entries(ops)) {
      // Two first arguments are tried because testApiKey picks its channel by target: 'text' leads
      // to 'config:test-api-key' and 'action' to 'config:test-action-key'. Other operations simply
      // write the same entry twice.
      for (const first of ['text', 'action']) {
        // Cleared before each call, so a subscription, which never sets it, isn't credited with
        // the channel of the operation before it.
        last = '';
        try {
          fn(first, { apiKey: 'k', baseUrl: 'b' });
        } catch {
          // a subscription wants a callback
        }
        if (last) map.set(last, { group, op });
      }
    }
  }
  return map;
}

const groupOfChannel = () => new Map([...operationOfChannel()].map(([ch, { group }]) => [ch, group]));

test('every channel a window may send has its operation in that window’s page', () => {
  const groups = groupOfChannel();
  const missing: string[] = [];
  for (const [channel, kinds] of Object.entries(REQUEST_SENDERS)) {
    for (const kind of kinds as readonly string[]) {
      // A channel without any operation gives undefined here, which no page's list includes, so it
      // is reported as missing too.
      if (!PAGE_GROUPS[kind as BridgePage].includes(groups.get(channel) as never)) missing.push(`${kind}: ${channel}`);
    }
  }
  // A one-way message has a single sender, unlike a request, whose entry is a list of windows.
  for (const [channel, kind] of Object.entries(ONE_WAY_SENDERS)) {
    if (!PAGE_GROUPS[kind as BridgePage].includes(groups.get(channel) as never)) missing.push(`${kind}: ${channel}`);
  }
  // Gaps are gathered first, so one failure shows them all.
  assert.deepEqual(missing, []);
});

test('the hidden pages get nothing of the visible windows', () => {
  // Compared as whole lists, so any group added to a hidden page has to be stated here.
  assert.deepEqual(PAGE_GROUPS.audio, ['audio', 'config', 'microphones']);
  assert.deepEqual(PAGE_GROUPS['audio-realtime'], ['realtime']);
  for (const kind of ['settings', 'onboarding', 'overlay', 'tray'] as const) {
    assert.equal(PAGE_GROUPS[kind].includes('audio'), false, kind);
    assert.equal(PAGE_GROUPS[kind].includes('realtime'), false, kind);
  }
});

/** Every `<group>.<operation>` the source files under `dir` name. */
function namedOperations(dir: string): Set<string> {
  // Works on source text and runs nothing, so a name inside a comment counts as well.
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    // Takes the last two names before an opening parenthesis: from `api.audioBuffer.dismissError(`
    // it keeps 'audioBuffer.dismissError'. It also accepts `group?.name(`, but not `name?.(`.
    // Unrelated pairs such as 'list.map' are collected too and do no harm, since the set is only
    // asked about bridge operations.
    for (const m of text.matchAll(/\b([a-zA-Z]+)\??\.([a-zA-Z]+)\s*\(/g)) found.add(`${m[1]}.${m[2]}`);
  }
  return found;
}

/**
 * The paths are relative to the working directory, so the tests must be run from the folder that
 * holds 'windows'. The Record type requires an entry for every page.
 */
const PAGE_DIRS: Record<BridgePage, string> = {
  settings: 'windows/settings',
  onboarding: 'windows/onboarding',
  overlay: 'windows/overlay',
  tray: 'windows/tray',
  audio: 'windows/capture',
  'audio-realtime': 'windows/realtime-audio',
  'automation-prompt': 'windows/automation-prompt',
};

test('the overlay may send only what its own code sends: no history, settings or account read; only settings opens addresses', () => {
  const ops = new Map([...operationOfChannel()].map(([ch, { group, op }]) => [ch, `${group}.${op}`]));
  // Dismissing the overlay's own error reads nothing and sends nothing out.
  const harmless = new Set(['audio:error-dismiss']);
  const unused: string[] = [];
  for (const kind of ['overlay'] as const) {
    const named = namedOperations(PAGE_DIRS[kind]);
    // Joins the requests and the one-way messages the window may send. Each of them must then be
    // named somewhere in the window's own source.
    const allowed = [
      ...Object.entries(REQUEST_SENDERS).filter(([, kinds]) => (kinds as readonly string[]).includes(kind)),
      ...Object.entries(ONE_WAY_SENDERS).filter(([, k]) => k === kind),
    ].map(([channel]) => channel);
    // The '?' can't occur among the named operations, so a channel with no operation counts as
    // unused instead of slipping through.
    for (const channel of allowed) if (!harmless.has(channel) && !named.has(ops.get(channel) ?? '?')) unused.push(`${kind}: ${channel} (${ops.get(channel)})`);
  }
  assert.deepEqual(unused, []);
  // Only the settings window opens addresses: no other page names one to open.
  assert.deepEqual(REQUEST_SENDERS['system:open-external'], ['settings']);
  // The table says who may open an address; this checks that the other pages' code doesn't try to.
  for (const kind of ['onboarding', 'overlay', 'tray'] as const) assert.equal(namedOperations(PAGE_DIRS[kind]).has('system.openExternal'), false, kind);
});
