// Each window's page gets the bridge groups of the requests and one-way
// messages its window may send, and no group whose every operation it would
// be refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeApi } from '../../bridge/api.js';
import { ONE_WAY_SENDERS, REQUEST_SENDERS } from '../../bridge/channels.js';
import { PAGE_GROUPS, type BridgePage } from '../../bridge/page-groups.js';

/** The group of the operation that sends each channel, found over a recording transport. */
function groupOfChannel(): Map<string, string> {
  const map = new Map<string, string>();
  let last = '';
  const api = createBridgeApi({
    invoke: (ch) => ((last = ch), Promise.resolve()),
    send: (ch) => void (last = ch),
    subscribe: () => () => undefined,
  }) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  for (const [group, ops] of Object.entries(api)) {
    for (const fn of Object.values(ops)) {
      for (const first of ['text', 'action']) {
        last = '';
        try {
          fn(first, { apiKey: 'k', baseUrl: 'b' });
        } catch {
          // a subscription wants a callback
        }
        if (last) map.set(last, group);
      }
    }
  }
  return map;
}

test('every channel a window may send has its operation in that window’s page', () => {
  const groups = groupOfChannel();
  const missing: string[] = [];
  for (const [channel, kinds] of Object.entries(REQUEST_SENDERS)) {
    for (const kind of kinds as readonly string[]) {
      if (!PAGE_GROUPS[kind as BridgePage].includes(groups.get(channel) as never)) missing.push(`${kind}: ${channel}`);
    }
  }
  for (const [channel, kind] of Object.entries(ONE_WAY_SENDERS)) {
    if (!PAGE_GROUPS[kind as BridgePage].includes(groups.get(channel) as never)) missing.push(`${kind}: ${channel}`);
  }
  assert.deepEqual(missing, []);
});

test('the hidden pages get nothing of the visible windows', () => {
  assert.deepEqual(PAGE_GROUPS.audio, ['audio', 'config', 'microphones']);
  assert.deepEqual(PAGE_GROUPS['audio-realtime'], ['realtime']);
  for (const kind of ['settings', 'onboarding', 'overlay', 'tray'] as const) {
    assert.equal(PAGE_GROUPS[kind].includes('audio'), false, kind);
    assert.equal(PAGE_GROUPS[kind].includes('realtime'), false, kind);
  }
});
