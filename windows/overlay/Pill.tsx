// The status pill: dot, bars, label, the recording time, Stop and Close.
import { useEffect, useRef, useState } from 'react';
import { motion } from 'motion/react';
import { Square, X } from 'lucide-react';
import { fill, type Translate } from '../shared/strings/index.js';
import { TRANSCRIBING_WORDS } from '../shared/strings/overlay.js';
import { ELAPSED_TICK_MS, MINUTE_FLASH_MS, TRANSCRIBING_PROGRESS_DURATION_S, TRANSCRIBING_WORD_ROTATION_MS, formatElapsed, minuteFlashTooltip, type BarStyle, type Dot, type Visual } from './visuals.js';

/**
 * Class names stand here whole because Tailwind finds them by scanning the source text; a name put
 * together at run time would get no style. The Record type makes a colour missing from this table
 * a compile error.
 */
const DOT: Record<Dot, string> = {
  grey: 'bg-neutral-400',
  blue: 'bg-[#2563eb]',
  amber: 'bg-amber-400',
  green: 'bg-emerald-400',
  'deep-amber': 'bg-amber-600',
  red: 'bg-red-500',
};

/**
 * Bar heights in pixels. The length of this list also sets how many bars there are in all three
 * styles, and the index of a bar sets its delay.
 */
const REST = [10, 16, 22, 16, 10];

/**
 * "active" moves the heights and ignores the resting ones, "scan" keeps the resting heights and
 * pulses the opacity, and other styles stand still. The delay grows with the index, which makes a
 * wave: in "active" the fifth bar starts 4 * 0.08 = 0.32 s after the first.
 */
export function Bars({ style }: { style: BarStyle }) {
  return (
    <span data-bars={style} className="flex h-6 items-center gap-[3px]" aria-hidden="true">
      {REST.map((h, i) =>
        style === 'active' ? (
          <motion.span
            key={i}
            className="w-[3px] rounded-full bg-[#2563eb]"
            initial={{ height: 6 }}
            animate={{ height: [6, 22, 10, 18, 6] }}
            transition={{ duration: 1.1, ease: 'easeInOut', repeat: Infinity, delay: i * 0.08 }}
          />
        ) : style === 'scan' ? (
          <motion.span
            key={i}
            className="w-[3px] rounded-full bg-amber-400/80"
            style={{ height: h }}
            animate={{ opacity: [0.3, 1, 0.3] }}
            transition={{ duration: 0.9, repeat: Infinity, delay: i * 0.12 }}
          />
        ) : (
          <span key={i} className="w-[3px] rounded-full bg-neutral-400/70" style={{ height: h }} />
        ),
      )}
    </span>
  );
}

/** The rotating word while transcribing; each time it is shown anew it starts at a random word. */
function TranscribingWord({ t }: { t: Translate }) {
  // The initializer runs at mount and not on later renders, so a redraw does not jump to another
  // word. The floor keeps the index between 0 and length - 1.
  const [index, setIndex] = useState(() => Math.floor(Math.random() * TRANSCRIBING_WORDS.length));
  useEffect(() => {
    // The updater form is needed: the effect runs once, so a plain `index` here would stay at its
    // first value. The remainder leads from the last word back to the first.
    const id = setInterval(() => setIndex((i) => (i + 1) % TRANSCRIBING_WORDS.length), TRANSCRIBING_WORD_ROTATION_MS);
    return () => clearInterval(id);
  }, []);
  // The key changes with the word, so React mounts a new span and the fade-in plays again; without
  // it just the text would change.
  return (
    <motion.span key={index} data-word-index={index} initial={{ opacity: 0, y: 4 }} animate={{ opacity: 1, y: 0 }} transition={{ duration: 0.22 }} className="inline-block">
      {fill(t('pill.transcribing'), { word: TRANSCRIBING_WORDS[index] })}
    </motion.span>
  );
}

/** The recording time since this recording was first seen, with its flash at each whole minute. */
function Elapsed({ t }: { t: Translate }) {
  // The ref keeps the time of the first render. Pill unmounts this component when `recording`
  // turns false, so the next mount counts from zero.
  const startedAt = useRef(Date.now());
  // Starting at 0 means no flash in the first minute.
  const lastMinute = useRef(0);
  const [elapsed, setElapsed] = useState(0);
  const [flash, setFlash] = useState<number | null>(null);
  useEffect(() => {
    let flashTimer: ReturnType<typeof setTimeout> | undefined;
    const id = setInterval(() => {
      // Read from the clock instead of adding up ticks, so late ticks cause no drift.
      const ms = Date.now() - startedAt.current;
      setElapsed(ms);
      const minutes = Math.floor(ms / 60_000);
      // At 125,000 ms `minutes` is 2: with 1 stored it flashes once, and the later ticks of that
      // minute find 2 stored and pass by.
      if (minutes > lastMinute.current) {
        lastMinute.current = minutes;
        setFlash(minutes);
        // Without this, the timeout of an earlier flash could end the new one too soon.
        clearTimeout(flashTimer);
        flashTimer = setTimeout(() => setFlash(null), MINUTE_FLASH_MS);
      }
    }, ELAPSED_TICK_MS);
    // Both timers have to go, or they would still set state after the pill stops showing the time.
    return () => {
      clearInterval(id);
      clearTimeout(flashTimer);
    };
  }, []);
  return (
    <span
      data-elapsed
      data-flash={flash ?? undefined}
      title={flash === null ? t('pill.elapsedTooltip') : minuteFlashTooltip(flash, t)}
      className={`font-mono tabular-nums text-[12px] transition-colors duration-500 ${flash === null ? 'text-neutral-400' : 'text-amber-400'}`}
    >
      {formatElapsed(elapsed)}
    </span>
  );
}

export interface PillProps {
  visual: Visual;
  transcribing: boolean;
  recording: boolean;
  showStop: boolean;
  onStop(): void;
  onClose(): void;
  t: Translate;
}

/**
 * The sweep is absolutely positioned and comes first, so the other children are `relative` to be
 * painted above it. It runs once per mount and then stays at full width until `transcribing` turns
 * false; it follows a fixed duration, not real progress.
 */
export function Pill({ visual, transcribing, recording, showStop, onStop, onClose, t }: PillProps) {
  return (
    <div
      data-pill
      className="pointer-events-auto relative flex h-10 items-center gap-2.5 overflow-hidden rounded-full border border-white/10 bg-neutral-900/90 px-3.5 text-[13px] font-medium text-neutral-50 shadow-lg shadow-black/40 backdrop-blur-md"
    >
      {transcribing && (
        <motion.span
          data-sweep
          aria-hidden="true"
          className="absolute inset-y-0 left-0 bg-gradient-to-r from-[#2563eb] to-slate-800 opacity-[0.32]"
          initial={{ width: '0%' }}
          animate={{ width: '100%' }}
          transition={{ duration: TRANSCRIBING_PROGRESS_DURATION_S, ease: [0.22, 1, 0.36, 1] }}
        />
      )}
      <span className="relative flex h-2 w-2 shrink-0" aria-hidden="true">
        {recording && (
          <motion.span
            className={`absolute inset-0 rounded-full ${DOT[visual.dot]}`}
            initial={{ scale: 1, opacity: 0.5 }}
            animate={{ scale: 2.2, opacity: 0 }}
            transition={{ duration: 1.2, repeat: Infinity, ease: 'easeOut' }}
          />
        )}
        <span data-dot={visual.dot} className={`relative h-2 w-2 rounded-full ${DOT[visual.dot]}`} />
      </span>
      <span className="relative">
        <Bars style={visual.bars} />
      </span>
      <span role="status" aria-live="polite" className="relative max-w-[220px] truncate">
        {transcribing ? <TranscribingWord t={t} /> : visual.label}
      </span>
      {recording && (
        <span className="relative">
          <Elapsed t={t} />
        </span>
      )}
      {showStop && (
        <button
          type="button"
          onClick={onStop}
          title={t('pill.stopTooltip')}
          aria-label={t('pill.stopName')}
          className="relative grid h-6 w-6 place-items-center rounded-full bg-white/10 text-neutral-100 hover:bg-white/20 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
        >
          <Square size={10} fill="currentColor" />
        </button>
      )}
      <button
        type="button"
        onClick={onClose}
        title={t('pill.closeTooltip')}
        aria-label={t('pill.closeName')}
        className="relative grid h-6 w-6 place-items-center rounded-full text-neutral-300 hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
      >
        <X size={14} />
      </button>
    </div>
  );
}
