// Microphones on a Linux desktop: the PulseAudio (or PipeWire's pulse)
// sources from `pactl -f json list sources`, without the monitors of
// outputs, and the default source marked. When `pactl` is missing or the
// server does not answer, there is no list.
import { z } from 'zod';
import type { MicrophoneList, MicrophoneListing, MicrophoneSource } from '../microphones.js';
import type { ProcessRunner } from '../process-runner.js';

export const PACTL_TIMEOUT_MS = 3000;
const MAX_OUTPUT = 4 * 1024 * 1024;

const SourceSchema = z.object({
  name: z.string().min(1).max(500),
  description: z.string().max(500).optional(),
  monitor_source: z.string().optional(),
  properties: z.record(z.string(), z.unknown()).optional(),
});

/** The capture sources in `pactl -f json list sources` output; null when it is not that output. */
export function parseSources(json: string, defaultName: string): MicrophoneSource[] | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  const out: MicrophoneSource[] = [];
  for (const entry of raw) {
    const s = SourceSchema.safeParse(entry);
    if (!s.success) continue;
    const { name, description, monitor_source: monitorOf, properties } = s.data;
    // A monitor records what an output plays; it is no microphone.
    if ((monitorOf && monitorOf !== '') || properties?.['device.class'] === 'monitor' || name.endsWith('.monitor')) continue;
    out.push({ id: name, label: description?.trim() || name, isDefault: name === defaultName });
  }
  return out;
}

export function createPulseMicrophones(opts: { runner: ProcessRunner; env?: NodeJS.ProcessEnv; warn?: (msg: string, details?: Record<string, unknown>) => void }): MicrophoneList {
  let reported = false;
  const none = (why: string): MicrophoneListing => {
    if (!reported) opts.warn?.('microphones: no list from the sound server', { err: why });
    reported = true;
    return { kind: 'none' };
  };
  const pactl = (args: string[]) => opts.runner.run('pactl', args, { env: opts.env, timeoutMs: PACTL_TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT });
  return {
    async list() {
      try {
        const [sources, def] = await Promise.all([pactl(['-f', 'json', 'list', 'sources']), pactl(['get-default-source'])]);
        if (sources.code !== 0) return none(sources.spawnError ?? (sources.timedOut ? 'pactl timed out' : sources.stderr.trim().slice(0, 200) || `pactl exited with ${sources.code}`));
        const parsed = parseSources(sources.stdout, def.code === 0 ? def.stdout.trim() : '');
        if (!parsed) return none('pactl answered no source list');
        reported = false;
        return { kind: 'system', sources: parsed };
      } catch (e) {
        return none(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
