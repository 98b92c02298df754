/*
 * Runs the config store against real files in throwaway folders and checks what ends up in
 * config.json, in the vault's keys.enc, in the log and in the returned record. setup lays down the
 * starting files, opens the store over them and hands back readers that go to disk on their own.
 * The migration table feeds one shared test body; the later groups cover saving, reset, import of
 * the legacy file and repeated reads. One rule runs through them: API keys belong in the vault,
 * and config.json holds an empty apiKey once getConfig has succeeded.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createConfigStore } from '../../src/main/core/config-store.js';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const BASE = 'https://api.test.invalid/v1';
type Rec = Record<string, unknown>;

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));

/**
 * The JSON round trip gives a fresh record that can be changed, in the same form as JSON read back
 * from config.json. Such a record has nothing left to migrate, so a test that spoils one group
 * sees the effect of that group alone.
 */
function modern(): Rec {
  return JSON.parse(JSON.stringify(createDefaultConfig(BASE))) as Rec;
}

/**
 * Copies the top level only: the argument keeps its keys, but nested groups are shared between
 * both records.
 */
function without(r: Rec, ...keys: string[]): Rec {
  const out = { ...r };
  for (const k of keys) delete out[k];
  return out;
}

/**
 * What a test gets to look at. fileJson, keysFile and fileIdentity read the disk anew on each
 * call, so a value taken before a store call can be compared with one taken after it.
 */
interface Setup {
  /** Every record the store wrote to config.json, as JSON text. */
  writes: string[];
  dir: string;
  home: string;
  configPath: string;
  log: ReturnType<typeof createMemoryLogger>;
  store: ReturnType<typeof createConfigStore>;
  fileJson(): Rec;
  keysFile(): Record<string, string> | null;
  fileIdentity(): string;
}

/**
 * The order is fixed: config.json must be on disk before openSettingsFile, which otherwise writes
 * the defaults there, and the keys must be in the vault before the store reads them. When
 * settingsDir is the legacy folder, both paths name one file, so such a test passes stored and
 * leaves legacy out; a legacy value would overwrite it.
 */
function setup(opts: { stored?: unknown; keys?: Record<string, string>; legacy?: unknown; settingsDir?: (home: string) => string } = {}): Setup {
  const t = makeTempDir();
  temps.push(t.cleanup);
  const home = join(t.dir, 'home');
  const dir = opts.settingsDir ? opts.settingsDir(home) : join(t.dir, 'user-data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const configPath = join(dir, 'config.json');
  // A text is written as it stands, which is how a test gets a broken file; other values are
  // turned into JSON first.
  if (opts.stored !== undefined) writeFileSync(configPath, typeof opts.stored === 'string' ? opts.stored : JSON.stringify(opts.stored), { mode: 0o600 });
  const legacyConfigFile = join(home, '.config', 'quillory', 'config.json');
  if (opts.legacy !== undefined) {
    mkdirSync(join(home, '.config', 'quillory'), { recursive: true });
    writeFileSync(legacyConfigFile, typeof opts.legacy === 'string' ? opts.legacy : JSON.stringify(opts.legacy));
  }
  const safeStorage = createHeadlessSafeStorage({ dir });
  const log = createMemoryLogger();
  // The keys go in through a vault object of their own. The store's vault is created afterwards
  // over the same folder, so it finds them as keys of an earlier run.
  if (opts.keys) createKeysVault({ dir, safeStorage, log }).setKeys(opts.keys);
  const vault = createKeysVault({ dir, safeStorage, log });
  const real = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Rec });
  const writes: string[] = [];
  // Notes the record as text before passing it on, so a key that stood in config.json for one
  // write and was blanked by the next still shows up in writes. The write that openSettingsFile
  // does itself for a new file is not among them.
  const file = { ...real, path: real.path, write: (r: Rec) => (writes.push(JSON.stringify(r)), real.write(r)) };
  const store = createConfigStore({ file, vault, log, legacyConfigFile, openaiBaseUrl: BASE });
  return {
    writes,
    dir,
    home,
    configPath,
    log,
    store,
    fileJson: () => JSON.parse(readFileSync(configPath, 'utf8')) as Rec,
    // Decrypts keys.enc with a new storage object instead of asking the store's vault, so it shows
    // what has really been saved. Null means the file does not exist, which differs from a vault
    // holding empty keys.
    keysFile: () => {
      const p = join(dir, 'keys.enc');
      if (!existsSync(p)) return null;
      const text = createHeadlessSafeStorage({ dir }).decryptString(readFileSync(p));
      return (JSON.parse(text) as { byProvider: Record<string, string> }).byProvider;
    },
    // Replacing the file changes the inode; writing in place changes the time and perhaps the
    // size. An equal identity therefore stands for no write, not even one with the same content.
    fileIdentity: () => {
      const st = statSync(configPath);
      return `${st.ino}:${st.mtimeMs}:${st.size}`;
    },
  };
}

/**
 * One stored config.json and what a single getConfig must make of it. An omitted expectation is
 * not checked, and file and reply compare just the top-level keys they name, with their whole
 * values. That makes an empty events list differ from an omitted one: the empty list demands a
 * silent log.
 */
interface MigrationCase {
  name: string;
  stored: Rec | undefined;
  keys?: Record<string, string>;
  /** Keys of config.json to compare whole after one getConfig. */
  file?: Rec;
  /** Top-level keys that must be gone from config.json. */
  absent?: string[];
  /** The vault's keys after getConfig (unlisted providers are not checked). */
  vault?: Record<string, string> | null;
  /** Keys of the reply to compare. */
  reply?: Partial<AppConfig> | Rec;
  /** Events logged, in order. */
  events?: string[];
  /** True when the first getConfig must not write either. */
  untouched?: boolean;
}

const d = modern();
/**
 * Positional, dictation before action and hold before toggle: hk(['F9'], [], [], []) binds F9 to
 * holding for dictation.
 */
const hk = (dictateHold: string[], dictateToggle: string[], actionHold: string[], actionToggle: string[]) => ({
  dictateHold,
  dictateToggle,
  actionHold,
  actionToggle,
});

/**
 * Rows that look alike often differ in whether something triggers the migration. Four empty hotkey
 * lists stay in a complete record but come back as the defaults when the feedback group is absent
 * as well. In such a run a chosen gpt-4o-realtime-preview survives, while the unknown
 * gpt-3-realtime is pinned to gpt-realtime-2. An absent experimentalFeatures group is filled in by
 * signs of use: an action hold key, a non-empty action toggle list other than the default or a
 * stored action key gives enabled true; missing or unbound action hotkeys give false.
 */
const migrationCases: MigrationCase[] = [
  {
    name: 'fresh install: defaults written at open, nothing more',
    stored: undefined,
    file: modern(),
    vault: null,
    reply: { text: d.text as AppConfig['text'], action: d.action as AppConfig['action'] },
    events: [],
    untouched: true,
  },
  {
    name: 'flat apiKey without provider moves into both groups, then into the vault',
    stored: {
      ...without(modern(), 'text', 'action'),
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-transcribe' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-mini' },
      apiKey: 'sk-flat',
      baseUrl: 'https://proxy.test.invalid/v1',
      whisperModel: 'gpt-4o-mini-transcribe',
    },
    file: {
      textProvider: 'openai',
      text: { openai: { apiKey: '', baseUrl: 'https://proxy.test.invalid/v1', model: 'whisper-1' } },
      action: { apiKey: '', baseUrl: 'https://proxy.test.invalid/v1', model: 'gpt-realtime-2' },
    },
    absent: ['apiKey', 'baseUrl', 'whisperModel', 'provider'],
    vault: { openai: 'sk-flat', action: 'sk-flat' },
    reply: {
      text: { openai: { apiKey: 'sk-flat', baseUrl: 'https://proxy.test.invalid/v1', model: 'whisper-1' } },
      action: { apiKey: 'sk-flat', baseUrl: 'https://proxy.test.invalid/v1', model: 'gpt-realtime-2' },
    },
  },
  {
    name: 'flat apiKey of another provider is not taken, but the flat keys go',
    stored: { ...modern(), apiKey: 'gsk-other', provider: 'groq' },
    file: { text: d.text, action: d.action },
    absent: ['apiKey', 'provider'],
    vault: { openai: '', action: '' },
  },
  {
    name: 'old hotkey names in hold mode become lists; the rest of the old names go',
    stored: { ...modern(), hotkeys: { mode: 'hold', startDictation: 'Alt+Space', stopDictation: 'Esc' } },
    file: { hotkeys: hk(['Alt+Space'], [], [], []) },
  },
  {
    name: 'old toggle mode with an empty name gives four empty lists, not the defaults',
    stored: { ...modern(), hotkeys: { mode: 'toggle', startDictation: '' } },
    file: { hotkeys: hk([], [], [], []) },
  },
  {
    name: 'old toggle names fill the toggle lists',
    stored: { ...modern(), hotkeys: { startDictation: 'F1', startDictationMouse: 'Mouse4', toggleActionMode: 'F2', cancelDictation: 'Esc' } },
    file: { hotkeys: hk([], ['F1', 'Mouse4'], [], ['F2']) },
  },
  {
    name: 'four empty lists come back as the defaults when another trigger runs the migration',
    stored: { ...without(modern(), 'feedback'), hotkeys: hk([], [], [], []) },
    file: { hotkeys: d.hotkeys, feedback: d.feedback },
  },
  {
    name: 'four empty lists without a trigger stay',
    stored: { ...modern(), hotkeys: hk([], [], [], []) },
    file: { hotkeys: hk([], [], [], []) },
    untouched: true,
  },
  {
    name: 'a missing list is added empty; the models the user chose stay',
    stored: {
      ...modern(),
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-transcribe' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-mini', reasoningEffort: 'high' },
      hotkeys: { dictateHold: ['F9'], dictateToggle: [], actionHold: [] },
    },
    file: {
      hotkeys: hk(['F9'], [], [], []),
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-transcribe' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-mini', reasoningEffort: 'high' },
    },
  },
  {
    name: 'an absent feedback group leaves chosen models alone',
    stored: {
      ...without(modern(), 'feedback'),
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-mini-transcribe' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-realtime-preview' },
    },
    file: {
      feedback: d.feedback,
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-mini-transcribe' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-4o-realtime-preview' },
    },
  },
  {
    name: 'an empty or unknown model is pinned to the default when the migration runs',
    stored: {
      ...without(modern(), 'feedback'),
      text: { openai: { apiKey: '', baseUrl: BASE, model: '' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-3-realtime', realtimeTransport: 'ws' },
    },
    file: {
      text: { openai: { apiKey: '', baseUrl: BASE, model: 'whisper-1' } },
      action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-2', realtimeTransport: 'ws' },
    },
  },
  {
    name: 'a flat realtimeModel is pinned, even one the settings offer',
    stored: { ...modern(), action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-2' }, realtimeModel: 'gpt-realtime-mini' },
    file: { action: { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-2' } },
    absent: ['realtimeModel'],
  },
  { name: 'tone "balanced" becomes "standard"', stored: { ...modern(), cleanupTone: 'balanced' }, file: { cleanupTone: 'standard' } },
  { name: 'tone "professional" becomes "formal"', stored: { ...modern(), cleanupTone: 'professional' }, file: { cleanupTone: 'formal' } },
  { name: 'tone "minimal" becomes "standard"', stored: { ...modern(), cleanupTone: 'minimal' }, file: { cleanupTone: 'standard' } },
  { name: 'tone "casual" stays and triggers nothing', stored: { ...modern(), cleanupTone: 'casual' }, file: { cleanupTone: 'casual' }, untouched: true },
  {
    name: 'an absent tone (a trigger) becomes "standard"',
    stored: without(modern(), 'cleanupTone'),
    file: { cleanupTone: 'standard' },
  },
  {
    name: 'a cuaModel outside the catalog is rewritten and logged',
    stored: { ...modern(), cuaModel: 'gpt-4o' },
    file: { cuaModel: 'gpt-5.5' },
    events: ['config.migrate-cua-model'],
  },
  { name: 'an empty cuaModel is left alone', stored: { ...modern(), cuaModel: '' }, file: { cuaModel: '' }, untouched: true, events: [] },
  { name: 'a catalog cuaModel stays', stored: { ...modern(), cuaModel: 'gpt-5.4' }, file: { cuaModel: 'gpt-5.4' }, untouched: true },
  {
    name: 'the legacy realtime model is upgraded, the rest of action stays',
    stored: { ...modern(), action: { apiKey: '', baseUrl: 'https://rt.test.invalid/v1', model: 'gpt-realtime-1.5', realtimeTransport: 'ws' } },
    file: { action: { apiKey: '', baseUrl: 'https://rt.test.invalid/v1', model: 'gpt-realtime-2', realtimeTransport: 'ws' } },
    events: ['config.migrate-realtime-model'],
  },
  {
    name: 'experimentalFeatures backfill on a fresh-looking record is off',
    stored: without(modern(), 'experimentalFeatures'),
    file: { experimentalFeatures: { enabled: false } },
    events: ['config.backfill-experimental-features'],
  },
  {
    name: 'a partial file as the README shows it leaves Action Mode off: only the engine, no hotkeys',
    stored: { localInference: { enabled: true, engine: 'apple-speech', cpuBudget: 'medium' } },
    file: { experimentalFeatures: { enabled: false } },
  },
  {
    name: 'a partial hotkeys group (only the dictation key) leaves Action Mode off',
    stored: { ...without(modern(), 'experimentalFeatures'), hotkeys: { dictateHold: ['RightCommand'] } },
    file: { experimentalFeatures: { enabled: false } },
  },
  {
    name: 'an unbound action toggle is no chord: Action Mode stays off',
    stored: { ...without(modern(), 'experimentalFeatures'), hotkeys: hk(['RightCommand'], [], [], []) },
    file: { experimentalFeatures: { enabled: false } },
  },
  {
    name: 'experimentalFeatures backfill turns Action Mode on for an action hold hotkey',
    stored: { ...without(modern(), 'experimentalFeatures'), hotkeys: hk(['RightCommand'], [], ['F5'], ['CommandOrControl+Alt+Space']) },
    file: { experimentalFeatures: { enabled: true } },
  },
  {
    name: 'experimentalFeatures backfill turns Action Mode on for a changed action toggle',
    stored: { ...without(modern(), 'experimentalFeatures'), hotkeys: hk(['RightCommand'], [], [], ['CommandOrControl+Alt+Space', 'F6']) },
    file: { experimentalFeatures: { enabled: true } },
  },
  {
    name: 'experimentalFeatures backfill turns Action Mode on for a stored action key',
    stored: without(modern(), 'experimentalFeatures'),
    keys: { action: 'sk-act' },
    file: { experimentalFeatures: { enabled: true } },
    vault: { action: 'sk-act' },
    reply: { experimentalFeatures: { enabled: true } },
  },
  {
    name: 'text.groq is deleted and the vault groq key emptied',
    stored: { ...modern(), text: { openai: d.text && (d.text as Rec).openai, groq: { apiKey: 'gsk', baseUrl: 'x', model: 'y' } } },
    keys: { groq: 'gsk-vault', openai: 'sk-keep' },
    file: { text: d.text },
    vault: { groq: '', openai: 'sk-keep' },
    reply: { text: { openai: { ...((d.text as Rec).openai as Rec), apiKey: 'sk-keep' } } as AppConfig['text'] },
  },
  {
    name: 'plain keys in the groups are lifted into the vault and blanked',
    stored: {
      ...modern(),
      text: { openai: { apiKey: 'sk-plain', baseUrl: BASE, model: 'whisper-1' } },
      action: { apiKey: 'sk-act-plain', baseUrl: BASE, model: 'gpt-realtime-2' },
    },
    keys: { openai: 'sk-old', action: 'sk-old-act' },
    file: { text: d.text, action: d.action },
    vault: { openai: 'sk-plain', action: 'sk-act-plain' },
    reply: { text: { openai: { apiKey: 'sk-plain', baseUrl: BASE, model: 'whisper-1' } }, action: { apiKey: 'sk-act-plain', baseUrl: BASE, model: 'gpt-realtime-2' } },
  },
  {
    name: 'dead switches and updateChannel are dropped',
    stored: { ...modern(), llmCleanup: true, intentGate: false, safeMode: true, textFixes: 1, updateChannel: 'beta', experiment: {}, experimentNativeGroq: true },
    absent: ['llmCleanup', 'intentGate', 'safeMode', 'textFixes', 'updateChannel', 'experiment', 'experimentNativeGroq'],
  },
  {
    name: 'an incomplete localInference is completed',
    stored: { ...modern(), localInference: { enabled: true, binaryPath: '/opt/whisper' } },
    file: { localInference: { enabled: true, engine: 'apple-speech', cpuBudget: 'medium', binaryPath: '/opt/whisper' } },
  },
  {
    name: 'missing groups kept-or-defaulted: snippets and safety come from the defaults',
    stored: without(modern(), 'safety', 'snippets', 'updates'),
    file: { safety: d.safety, snippets: [], updates: d.updates },
  },
  {
    name: 'missing or malformed text, action and hotkeys groups are filled from the defaults and logged',
    stored: { ...without(modern(), 'text', 'hotkeys'), action: 'broken' },
    file: { text: d.text, action: d.action, hotkeys: d.hotkeys },
    events: ['config.group-restored', 'config.group-restored', 'config.group-restored'],
  },
  {
    name: 'a text.openai without a base address gets the default one',
    stored: { ...modern(), text: { openai: { apiKey: '', model: 'whisper-1' } } },
    file: { text: d.text },
    events: ['config.group-restored'],
  },
];

describe('getConfig migration chain', () => {
  for (const c of migrationCases) {
    test(c.name, () => {
      const s = setup({ stored: c.stored, keys: c.keys });
      // Taken after setup, so the defaults written when the settings file was opened do not count
      // as a write by getConfig.
      const before = s.fileIdentity();
      const reply = s.store.getConfig();
      const file = s.fileJson();
      for (const [k, v] of Object.entries(c.file ?? {})) assert.deepEqual(file[k], v, `config.json ${k}`);
      for (const k of c.absent ?? []) assert.ok(!(k in file), `config.json still holds ${k}`);
      // Never a key in the file once getConfig has run.
      assert.equal(((file.text as Rec).openai as Rec).apiKey, '');
      assert.equal((file.action as Rec).apiKey, '');
      // Null asks for no keys.enc. Otherwise a provider the vault does not list counts as an empty
      // key, so a row expecting an empty key accepts both a cleared key and one that was not
      // stored.
      if (c.vault === null) assert.equal(s.keysFile(), null, 'keys.enc must not be created');
      else for (const [p, v] of Object.entries(c.vault ?? {})) assert.equal(s.keysFile()?.[p] ?? '', v, `vault ${p}`);
      for (const [k, v] of Object.entries(c.reply ?? {})) assert.deepEqual((reply as unknown as Rec)[k], v, `reply ${k}`);
      assert.deepEqual(Object.keys(reply.text), ['openai'], 'reply text holds only openai');
      // Compares the whole list, so an extra event fails the row just as a wrong order does: the
      // row with three groups to restore expects config.group-restored three times.
      if (c.events) assert.deepEqual(s.log.events(), c.events);
      if (c.untouched) assert.equal(s.fileIdentity(), before, 'first getConfig wrote the file');
      // A second read changes nothing.
      const settled = s.fileIdentity();
      // The first run must have repaired whatever it looks for. If a repair did not satisfy its
      // own trigger, it would write or log again on the next read, and the identity or the line
      // count would differ here.
      const logged = s.log.lines.length;
      const again = s.store.getConfig();
      assert.equal(s.fileIdentity(), settled, 'second getConfig wrote the file');
      assert.equal(s.log.lines.length, logged, 'second getConfig logged');
      assert.deepEqual(again, reply);
    });
  }

  // The store under test is a second one over the same folder, with a vault whose storage fails;
  // the store from setup is not called. The flat key has by then moved into text.openai within
  // config.json, and it stays there because the group is blanked after the vault has accepted the
  // key. Blanking first would lose the user's key when encryption fails.
  test('a flat key reaches the vault before it leaves the file: a failing vault keeps it on disk', () => {
    const s = setup({ stored: { ...modern(), apiKey: 'sk-flat' } });
    const failing = createHeadlessSafeStorage({ dir: s.dir, mode: 'failing' });
    const log = createMemoryLogger();
    const store = createConfigStore({
      file: openSettingsFile({ dir: s.dir, name: 'config', defaults: modern() }),
      vault: createKeysVault({ dir: s.dir, safeStorage: failing, log }),
      log,
      legacyConfigFile: join(s.home, 'none.json'),
      openaiBaseUrl: BASE,
    });
    assert.throws(() => store.getConfig());
    const file = s.fileJson();
    assert.equal(((file.text as Rec).openai as Rec).apiKey, 'sk-flat');
    assert.equal(s.keysFile(), null);
  });

  // The cut-off text asks for theme dark, so light in the reply shows that nothing was salvaged
  // from it. The broken file is kept under another name with its exact text, so the old settings
  // can still be recovered by hand.
  test('a config.json that is not JSON is moved aside and the defaults take its place', () => {
    const s = setup({ stored: '{"theme": "dark",' });
    assert.equal(s.store.getConfig().theme, 'light');
    const aside = readdirSync(s.dir).filter((n) => n.startsWith('config.json.unreadable-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(s.dir, aside[0]), 'utf8'), '{"theme": "dark",');
  });
});

describe('setConfig and resetConfig', () => {
  // Groups are saved whole, hence the spread of the action group just read. The key is split off
  // before the first write: writes would also show a file that held k-secret for a moment. The
  // openai key survives because the patch does not name its group.
  test('keys in a patch go to the vault; the file holds ""; the reply shows them', () => {
    const s = setup({ keys: { openai: 'sk-o' } });
    const cfg = s.store.getConfig();
    const reply = s.store.setConfig({ action: { ...cfg.action, apiKey: 'k-secret' } });
    assert.ok(s.writes.every((w) => !w.includes('k-secret')), 'no write of config.json carried the key');
    assert.equal(reply.action.apiKey, 'k-secret');
    assert.equal(reply.text.openai.apiKey, 'sk-o', 'the openai key stays');
    assert.equal((s.fileJson().action as Rec).apiKey, '');
    assert.deepEqual(s.keysFile(), { openai: 'sk-o', action: 'k-secret' });
  });

  // An absent apiKey and an empty one mean different things. Without the property the saved key
  // stays, so a caller can change the model without knowing the key; an empty text is an order to
  // clear it. The action key sk-a is left alone in both cases.
  test('a text.openai without apiKey leaves the vault alone; apiKey "" clears it', () => {
    const s = setup({ keys: { openai: 'sk-o', action: 'sk-a' } });
    const { apiKey: _k, ...rest } = s.store.getConfig().text.openai;
    s.store.setConfig({ text: { openai: { ...rest, model: 'gpt-4o-transcribe' } as AppConfig['text']['openai'] } });
    assert.equal(s.keysFile()?.openai, 'sk-o');
    assert.equal(((s.fileJson().text as Rec).openai as Rec).model, 'gpt-4o-transcribe');
    assert.equal(s.store.getConfig().text.openai.apiKey, 'sk-o');
    assert.deepEqual(s.log.events('WARN'), []);
    s.store.setConfig({ text: { openai: { ...rest, apiKey: '' } } });
    assert.deepEqual(s.keysFile(), { openai: '', action: 'sk-a' });
  });

  // No merging happens inside a group. The patch lacks actionToggle, so the file lacks it too, and
  // the next getConfig adds it as an empty list, not as the default chord. The legacy model
  // gpt-realtime-1.5 likewise reaches the file first and turns into gpt-realtime-2 on the next
  // read.
  test('groups are replaced whole and migrations wait for the next getConfig', () => {
    const s = setup();
    const cfg = s.store.getConfig();
    const { actionToggle: _t, ...partial } = cfg.hotkeys;
    s.store.setConfig({ hotkeys: partial as AppConfig['hotkeys'], action: { ...cfg.action, model: 'gpt-realtime-1.5' } });
    assert.deepEqual(s.fileJson().hotkeys, partial);
    assert.equal((s.fileJson().action as Rec).model, 'gpt-realtime-1.5');
    const next = s.store.getConfig();
    assert.deepEqual(next.hotkeys, { ...partial, actionToggle: [] });
    assert.equal(next.action.model, 'gpt-realtime-2');
  });

  // setConfig answers with what was saved and runs no migration on it, so its reply can differ
  // from that of the next getConfig.
  test('the returned record of setConfig shows a just-chosen legacy realtime model', () => {
    const s = setup();
    const cfg = s.store.getConfig();
    assert.equal(s.store.setConfig({ action: { ...cfg.action, model: 'gpt-realtime-1.5' } }).action.model, 'gpt-realtime-1.5');
  });

  // The patch first moves the settings away from the defaults, so the whole-record comparison can
  // notice anything that survives. In the vault both names stay, with empty keys; reset does not
  // delete keys.enc.
  test('reset writes the defaults whole and clears both keys', () => {
    const s = setup({ keys: { openai: 'sk-o', action: 'sk-a' } });
    s.store.setConfig({ launchAtLogin: true, theme: 'dark', hotkeys: { dictateHold: [], dictateToggle: ['F1'], actionHold: [], actionToggle: [] } });
    const reset = s.store.resetConfig();
    assert.deepEqual(s.fileJson(), modern());
    assert.deepEqual(reset, modern() as unknown as AppConfig);
    assert.deepEqual(s.keysFile(), { openai: '', action: '' });
    const cfg = s.store.getConfig();
    assert.equal(cfg.text.openai.apiKey, '');
    assert.deepEqual(cfg.hotkeys, modern().hotkeys);
  });
});

describe('legacy import', () => {
  // Must name the same file as legacyConfigFile in setup, since the store gets that path and the
  // tests read this one.
  const legacyPath = (s: Setup) => join(s.home, '.config', 'quillory', 'config.json');

  // One legacy key serves both groups, so sk-legacy is stored under openai and under action. The
  // address is taken over for text alone; action keeps the default address and gets rt-old as its
  // model. The import writes both model names as they are, without pinning them to a default.
  test('imports the old key straight into the vault; neither config.json nor the legacy file holds it afterwards', () => {
    const s = setup({ legacy: { api_key: 'sk-legacy', base_url: 'https://old.test.invalid/v1', whisper_model: 'whisper-large', realtime_model: 'rt-old' } });
    assert.equal(s.store.migrateLegacyConfig(), true);
    const file = s.fileJson();
    assert.deepEqual(file.text, { openai: { apiKey: '', baseUrl: 'https://old.test.invalid/v1', model: 'whisper-large' } });
    assert.deepEqual(file.action, { apiKey: '', baseUrl: BASE, model: 'rt-old' });
    // Looking at the final file would miss a key that was written and then blanked. The length
    // check is needed because every returns true for an empty list.
    assert.ok(s.writes.length > 0 && s.writes.every((w) => !w.includes('sk-legacy')), 'no write of config.json carried the key');
    assert.deepEqual(s.keysFile(), { openai: 'sk-legacy', action: 'sk-legacy' });
    const marked = readFileSync(legacyPath(s), 'utf8');
    assert.equal(JSON.parse(marked)._quillory_migrated, true);
    assert.ok(!marked.includes('sk-legacy') && !('api_key' in JSON.parse(marked)), 'the key left the legacy file');
    assert.equal(JSON.parse(marked).whisper_model, 'whisper-large', 'the rest of the file stays');
    assert.match(marked, /\n {2}"base_url"/, 'two-space indentation');
    // The mask strips the file type bits from the mode. setup asks for no mode when it writes the
    // legacy file, so under a usual umask the owner-only access comes from the import.
    assert.equal(statSync(legacyPath(s)).mode & 0o777, 0o600);
    assert.equal(s.store.migrateLegacyConfig(), false, 'the marker stops a second import');
    assert.equal(s.store.getConfig().text.openai.apiKey, 'sk-legacy');
  });

  // A key of another provider is of no use in the OpenAI groups, so neither gsk nor its address is
  // taken and sk-existing stays. The call still returns true and marks the file, since the marker
  // is what stops a second import.
  test('another provider imports no key and the OpenAI base address, keeps whisper_model, and is marked', () => {
    const s = setup({ keys: { openai: 'sk-existing' }, legacy: { provider: 'groq', api_key: 'gsk', base_url: 'https://groq.test.invalid', whisper_model: 'distil' } });
    assert.equal(s.store.migrateLegacyConfig(), true);
    assert.deepEqual(s.fileJson().text, { openai: { apiKey: '', baseUrl: BASE, model: 'distil' } });
    assert.deepEqual(s.fileJson().action, { apiKey: '', baseUrl: BASE, model: 'gpt-realtime-2' });
    assert.equal(s.keysFile()?.openai, 'sk-existing');
    assert.equal(JSON.parse(readFileSync(legacyPath(s), 'utf8'))._quillory_migrated, true);
  });

  for (const [name, legacy] of [
    ['no file', undefined],
    ['not JSON', 'api_key = sk'],
    ['already marked', { api_key: 'sk', _quillory_migrated: true }],
  ] as const) {
    // The reason does not matter: the store reports false and leaves config.json unwritten. The
    // row that is not JSON is a text, which setup writes unchanged, so parsing it fails.
    test(`nothing is imported: ${name}`, () => {
      const s = setup({ legacy });
      const before = s.fileIdentity();
      assert.equal(s.store.migrateLegacyConfig(), false);
      assert.equal(s.fileIdentity(), before);
    });
  }

  // Settings folder and legacy folder are the same here, and the live config.json carries no
  // marker, so it could pass for a file still to be imported. An import would put legacy values
  // over the user's own address. The marker must stay out as well, because it would become part of
  // the live settings.
  test('when the legacy file is the settings file itself, nothing runs over the live settings', () => {
    const s = setup({
      settingsDir: (home) => join(home, '.config', 'quillory'),
      stored: { ...modern(), theme: 'dark', text: { openai: { apiKey: '', baseUrl: 'https://mine.test.invalid/v1', model: 'whisper-1' } } },
    });
    const before = s.fileIdentity();
    assert.equal(s.store.migrateLegacyConfig(), false);
    assert.equal(s.fileIdentity(), before);
    assert.equal(s.fileJson().theme, 'dark');
    assert.ok(!('_quillory_migrated' in s.fileJson()), '!(\'_quillory_migrated\' in s.fileJson())');
  });

  // Built by hand because setup makes no links. The two paths differ as texts, one through link
  // and one through home, yet lead to the same config.json, so comparing path texts would not be
  // enough to notice it.
  test('a settings folder reached through a link to the legacy folder counts as the same file', () => {
    const t = makeTempDir();
    temps.push(t.cleanup);
    const legacyDir = join(t.dir, 'home', '.config', 'quillory');
    mkdirSync(legacyDir, { recursive: true });
    writeFileSync(join(legacyDir, 'config.json'), JSON.stringify({ ...modern(), theme: 'dark' }));
    symlinkSync(legacyDir, join(t.dir, 'link'));
    const log = createMemoryLogger();
    const dir = join(t.dir, 'link');
    const store = createConfigStore({
      file: openSettingsFile({ dir, name: 'config', defaults: modern() }),
      vault: createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir }), log }),
      log,
      legacyConfigFile: join(legacyDir, 'config.json'),
      openaiBaseUrl: BASE,
    });
    assert.equal(store.migrateLegacyConfig(), false);
    assert.equal(store.getConfig().theme, 'dark');
  });
});

describe('getConfig while config.json is unchanged', () => {
  // The rows change something behind the store's back or through it, and see tells whether a
  // record shows the change. They differ in what gives the change away: the file's time, its
  // inode, the store's own write or the vault.
  const edits: Array<{ name: string; edit: (s: Setup) => void; see: (c: AppConfig) => boolean }> = [
    {
      name: 'an edit from outside in place, same size',
      // system and dark00 both have six letters and the file is written in place, so size and
      // inode stay the same, and a check that relied on them would hand out the old record.
      edit: (s) => {
        const text = readFileSync(s.configPath, 'utf8').replace('"theme":"system"', '"theme":"dark00"');
        // Guards the row itself: with other spacing in the JSON the replacement would find nothing
        // and the edit would change nothing.
        assert.notEqual(text, readFileSync(s.configPath, 'utf8'));
        writeFileSync(s.configPath, text);
      },
      see: (c) => (c as unknown as Rec).theme === 'dark00',
    },
    {
      name: 'a file put in its place from outside',
      // The rename puts a new inode under the old name in one step, so no reader meets a
      // half-written file.
      edit: (s) => {
        writeFileSync(`${s.configPath}.new`, JSON.stringify({ ...s.fileJson(), language: ['fr'] }), { mode: 0o600 });
        renameSync(`${s.configPath}.new`, s.configPath);
      },
      see: (c) => JSON.stringify(c.language) === '["fr"]',
    },
    { name: 'a save through the store', edit: (s) => void s.store.setConfig({ language: ['de'] }), see: (c) => JSON.stringify(c.language) === '["de"]' },
    {
      name: 'a key saved by another instance of the app',
      // A second store with its own file and vault objects over the same folder stands for another
      // process. config.json does not hold the new key, so the first store has to pick up the
      // change from the vault and cannot go by the content of config.json.
      edit: (s) => {
        const vault = createKeysVault({ dir: s.dir, safeStorage: createHeadlessSafeStorage({ dir: s.dir }), log: s.log });
        const file = openSettingsFile({ dir: s.dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Rec });
        const other = createConfigStore({ file, vault, log: s.log, legacyConfigFile: join(s.home, 'none.json'), openaiBaseUrl: BASE });
        other.setConfig({ text: { openai: { ...other.getConfig().text.openai, apiKey: 'sk-other-process-key' } } });
      },
      see: (c) => c.text.openai.apiKey === 'sk-other-process-key',
    },
    { name: 'a reset', edit: (s) => void s.store.resetConfig(), see: (c) => (c as unknown as Rec).theme === 'light' },
  ];
  for (const row of edits) {
    test(`${row.name} is seen by the next getConfig`, () => {
      const stored = { ...modern(), theme: 'system' };
      const s = setup({ stored: JSON.stringify(stored) });
      // Two reads come first, so that whatever the store keeps between calls is in place before
      // the edit. The third shows that see does not hold beforehand; the stored theme is system so
      // that this is true for the reset row, which looks for the default, light.
      s.store.getConfig();
      s.store.getConfig();
      assert.equal(row.see(s.store.getConfig()), false);
      row.edit(s);
      assert.equal(row.see(s.store.getConfig()), true);
    });
  }

  // The top level may be assigned to, yet the change stays with the caller. The nested hotkey list
  // refuses the push with a TypeError, so a caller cannot alter it even by mistake. The stored
  // record is complete, so the reads have no reason to write.
  test('a record handed out cannot change what the next caller reads', () => {
    const s = setup({ stored: modern() });
    const first = s.store.getConfig();
    (first as unknown as Rec).theme = 'changed by a caller';
    assert.throws(() => {
      (first.hotkeys.dictateHold as string[]).push('Ctrl+X');
    }, TypeError);
    const next = s.store.getConfig();
    assert.notEqual((next as unknown as Rec).theme, 'changed by a caller');
    assert.deepEqual(next.hotkeys, createDefaultConfig(BASE).hotkeys);
    assert.equal(s.writes.length, 0);
  });
});
