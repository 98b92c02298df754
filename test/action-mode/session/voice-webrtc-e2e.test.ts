// Action Mode's voice in the booted app over WebRTC, the default transport
// (the WebSocket road and the halt are in voice-e2e.test.ts): the start-up
// warm-up waits for the realtime page and holds its call to the peer's
// WebRTC end with a short-lived secret; a hold of the hotkey streams the
// microphone as media, the release is judged by the page's relayed chunks,
// and the model's openApp runs on the virtual Mac.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../helpers/wait.js';
import { werifAnswerer, type WebRtcModelSession } from '../../peers/openai/webrtc.js';
import { bootActionApp, holdAndSpeak, KEY, type BootedActionApp } from './booted.js';

let a: BootedActionApp;

before(async () => {
  a = await bootActionApp({ sentence: 'open safari', transport: 'webrtc', peer: { sdp: werifAnswerer } });
  a.peer.setRealtimeModel({ turns: [{ transcript: 'open safari', calls: [{ action: 'openApp', target: 'Safari' }] }, { calls: [{ action: 'done' }] }] });
});

after(async () => {
  await a?.close();
});

describe('Action Mode voice over WebRTC in the booted app', () => {
  test('the warm-up holds a WebRTC call; hold, speak, release: the media reaches the peer, the chunks judge the release, Safari opens', async () => {
    const { services, peer, desk } = a;
    const client = services.voice.controller.ensureRealtime();
    await until(() => client.isReady(), 'the warm-up is ready', 60_000);
    assert.equal(client.transportKind(), 'webrtc', 'the warm-up waited for the page instead of falling back to the WebSocket');
    const session = peer.modelSessions.at(-1) as WebRtcModelSession;
    assert.equal(session.transport, 'webrtc');
    assert.equal(peer.modelSessions.length, 1);
    assert.equal(peer.callsTo('realtime').filter((c) => c.method === 'GET').length, 0, 'no WebSocket was opened');
    const sdp = peer.callsTo('realtime').filter((c) => c.method === 'POST');
    assert.equal(sdp.length, 1);
    assert.match(sdp[0].apiKey ?? '', /^ek_/);
    assert.notEqual(sdp[0].apiKey, KEY);

    await holdAndSpeak(a, () => session.rtpPackets > 20 && services.voice.controller.currentActionSessionId() !== undefined);
    const entry = await a.logEntry((e) => e?.status === 'success' && e.heard === 'open safari', 'the WebRTC session is logged', 60_000);
    assert.deepEqual(entry.steps.map((s) => [s.action, s.target, s.status]), [['openApp', 'Safari', 'done']]);
    assert.equal(desk.frontmost?.name, 'Safari');
    assert.equal(session.appendedBytes, 0, 'the audio went as media, not as appended bytes');
    assert.equal(session.commits.length, 1);
    assert.equal(peer.modelSessions.length, 1, 'the session used the warmed-up call');
  });
});
