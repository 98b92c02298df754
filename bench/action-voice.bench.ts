// Action Mode's voice, in one run, on the loopback model peer answering at
// once: from the hotkey's release (the controller's stopActionMode on a ready
// session with audio appended) to the first executor call of the model's
// function call, against a bare `ws` client on the same peer doing only
// commit + response.create and waiting for the function call. The peer's own
// time is in both and the same; the figure is what the client, the
// controller and the router add. Aim: median and p95 within 1.5x.
import WebSocket from 'ws';
import { createSystemClock } from '../src/platform/node/clock.js';
import { startOpenAiPeer } from '../test/peers/openai/index.js';
import { CHUNK, createFixture } from '../test/action-mode/session/fixture.js';

const RUNS = 100;
const WARM = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const waitUntil = async (cond: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
};

const peer = await startOpenAiPeer();
const script = { turns: [{ calls: [{ action: 'setVolume', params: { delta: 0.1 } }] }] };
const ours: number[] = [];
const bare: number[] = [];
try {
  let calledAt = 0;
  const f = createFixture(peer, { clock: createSystemClock(), onExecutor: () => void (calledAt ||= performance.now()) });
  for (let i = 0; i < RUNS + WARM; i++) {
    // Ours: a session through the controller.
    peer.setRealtimeModel(script);
    f.controller.startActionMode();
    await waitUntil(() => f.flow.state().kind === 'recording', 'recording');
    f.controller.deliverAudioChunk(CHUNK);
    f.controller.deliverAudioChunk(CHUNK);
    calledAt = 0;
    const t0 = performance.now();
    f.controller.stopActionMode();
    await waitUntil(() => calledAt > 0, 'the executor call');
    if (i >= WARM) ours.push(calledAt - t0);
    f.controller.cancelActionMode();

    // Bare: the same exchange with a plain socket.
    peer.setRealtimeModel(script);
    const ws = new WebSocket(`${peer.baseUrl.replace(/^http/, 'ws')}/realtime?model=gpt-realtime-2`, { headers: { Authorization: 'Bearer sk-bench' } });
    let ready = false;
    let called = 0;
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { type: string };
      if (m.type === 'session.created') ws.send(JSON.stringify({ type: 'session.update', session: f.controller.ensureRealtime() && lastUpdate() }));
      if (m.type === 'session.updated') ready = true;
      if (m.type === 'response.function_call_arguments.done') called ||= performance.now();
    });
    await waitUntil(() => ready, 'bare ready');
    const audio = Buffer.from(CHUNK).toString('base64');
    ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio }));
    ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio }));
    const t1 = performance.now();
    ws.send(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    ws.send(JSON.stringify({ type: 'response.create' }));
    await waitUntil(() => called > 0, 'bare call');
    if (i >= WARM) bare.push(called - t1);
    ws.terminate();
  }
  f.cleanup();
} finally {
  await peer.close();
}

/** The session configuration our client sent last, so the bare client's session is the same. */
function lastUpdate() {
  return peer.modelSessions.filter((s) => s.sessionUpdates.length).at(-1)?.sessionUpdates[0] ?? {};
}

const m = median(ours) / median(bare);
const p = p95(ours) / p95(bare);
const ok = m <= 1.5 && p <= 1.5;
console.log(
  `release → first executor call: median ${median(ours).toFixed(2)} ms, p95 ${p95(ours).toFixed(2)} ms; bare ws commit → function call: median ${median(bare).toFixed(2)} ms, p95 ${p95(bare).toFixed(2)} ms; ` +
    `aim ≤ 1.5x; figure median ${m.toFixed(2)}x, p95 ${p.toFixed(2)}x; ${ok ? 'ok' : 'MISS'}`,
);
