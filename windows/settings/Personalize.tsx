// The Personalize page: the polish tone, the auto-learn switch of the
// personalization profile, the spoken languages (with the list remembered
// while auto-detect is on), the vocabulary and the snippets.
import { useEffect, useRef, useState } from 'react';
import { ipc } from '../shared/ipc.js';
import { AddToggle, RemoveButton, SaveButton } from './AddRow.js';
import type { Patch, SettingsConfig } from './config.js';
import { FOCUS, KitPage, KitRow, KitSegmented, KitSubGroup, KitToggle } from './kit/Kit.js';
import { KitLanguagePicker } from './LanguagePicker.js';
import { DEFAULT_TONE, newSnippetId, POLISH_TONE_OPTIONS, savedLanguages, storedList, storedSnippets, withCode } from './personalize.js';
import { useText } from './text.js';
import { KitVocabularyList } from './Vocabulary.js';

/**
 * For saves started from an event handler with nobody waiting: it swallows a rejection that would
 * otherwise be reported as unhandled. The controls show the stored settings, so a failed save
 * leaves them at the old value.
 */
const quiet = (p: Promise<void>) => void p.catch(() => undefined);

/**
 * The language setting does two jobs: a list of codes means those languages, and an empty list
 * means auto-detect. The handlers below therefore write either to the settings or to the
 * remembered chips, depending on which state holds.
 */
export function KitPersonalize({ config, patch }: { config: SettingsConfig; patch: Patch }) {
  const t = useText();
  const saved = savedLanguages(config.language);
  // Derived and not stored, so the switch and the list cannot contradict each other.
  const autoDetect = saved.length === 0;
  // The chips while auto-detect is on: unsaved until it is turned off.
  const [remembered, setRemembered] = useState<string[]>(() => [...saved]);
  // Follows each list that is saved with something in it. An empty one is skipped on purpose: it
  // is what turning auto-detect on saves, and copying it would wipe the chips meant to come back.
  useEffect(() => {
    const list = savedLanguages(config.language);
    if (list.length > 0) setRemembered(list);
  }, [config]);

  // Example: with de and fr saved, turning the switch on saves an empty list and keeps both as
  // chips. Adding it while on changes only the chips, and turning the switch off saves de, fr and
  // it.
  const onToggleAutoDetect = (on: boolean) => {
    if (on) {
      if (saved.length > 0) setRemembered(saved);
      quiet(patch({ language: [] }));
    } else {
      // Falls back to English when no chip is left, because saving an empty list would turn
      // auto-detect straight back on.
      quiet(patch({ language: remembered.length > 0 ? remembered : ['en'] }));
    }
  };
  // While auto-detect is on, a saved code would switch it off, so the pick goes to the remembered
  // chips alone. Otherwise the new list is built from the held settings, so that two quick picks
  // do not overwrite each other.
  const onAdd = (code: string) => {
    if (autoDetect) setRemembered((r) => withCode(r, code));
    else quiet(patch((held) => ({ language: withCode(savedLanguages(held.language), code) })));
  };
  // Mirrors onAdd. Taking away the last saved code leaves an empty list, which this page reads as
  // auto-detect.
  const onRemove = (code: string) => {
    if (autoDetect) setRemembered((r) => r.filter((c) => c !== code));
    else quiet(patch((held) => ({ language: savedLanguages(held.language).filter((c) => c !== code) })));
  };

  // Through the window's texts, so that a table's word shows where one holds it.
  const toneLabels: Record<(typeof POLISH_TONE_OPTIONS)[number]['id'], string> = {
    standard: t('personalize.toneStandard'),
    casual: t('personalize.toneCasual'),
    formal: t('personalize.toneFormal'),
    excited: t('personalize.toneExcited'),
  };
  return (
    <KitPage title={t('pages.personalize')}>
      <KitSubGroup title={t('personalize.transcription')}>
        <KitRow title={t('personalize.polishTone')}>
          <KitSegmented
            label={t('personalize.polishTone')}
            value={typeof config.cleanupTone === 'string' ? config.cleanupTone : DEFAULT_TONE}
            options={POLISH_TONE_OPTIONS.map((o) => ({ id: o.id, label: toneLabels[o.id] }))}
            onChange={(id) => quiet(patch({ cleanupTone: id }))}
          />
        </KitRow>
        <KitAutoLearnRow />
      </KitSubGroup>
      <KitSubGroup title={t('personalize.spokenLanguages')}>
        <KitLanguagePicker picked={autoDetect ? remembered : saved} autoDetect={autoDetect} onToggleAutoDetect={onToggleAutoDetect} onAdd={onAdd} onRemove={onRemove} />
      </KitSubGroup>
      <KitSubGroup title={t('personalize.vocabulary')}>
        <KitVocabularyList />
      </KitSubGroup>
      <KitSubGroup title={t('personalize.snippets')}>
        <KitSnippetsList config={config} patch={patch} />
      </KitSubGroup>
    </KitPage>
  );
}

/**
 * One look for both text fields of the snippet row.
 */
const INPUT = `${FOCUS} min-w-0 flex-1 rounded-md border border-neutral-300 bg-white px-2.5 py-1.5 font-mono text-sm dark:border-neutral-700 dark:bg-neutral-800`;

/**
 * The stored snippets come from config, and only the row being typed is local state. Every change
 * is written as a function of the held settings, so it applies to the list as it stands at that
 * moment.
 */
export function KitSnippetsList({ config, patch }: { config: SettingsConfig; patch: Patch }) {
  const t = useText();
  const snippets = storedSnippets(config.snippets);
  const [adding, setAdding] = useState(false);
  const [trigger, setTrigger] = useState('');
  const [expansion, setExpansion] = useState('');
  // Tells commit, which waits for a save, whether the list is still mounted. The effect sets it to
  // true again because React's strict mode runs the cleanup and then the effect a second time on
  // the same component.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Drops only entries that are objects with this very id. Anything else in the stored list passes
  // through the filter unchanged.
  const remove = (id: string) =>
    quiet(patch((held) => ({ snippets: storedList(held.snippets).filter((s) => !(s && typeof s === 'object' && (s as { id?: unknown }).id === id)) })));

  // Shared by the save button and the Enter key. The row closes and empties only after the save
  // has succeeded.
  const commit = async () => {
    const tr = trigger.trim();
    const ex = expansion.trim();
    // The button is disabled for blank texts, but Enter gets here without it, so the test is
    // needed again. Texts made only of spaces count as blank.
    if (tr === '' || ex === '') return;
    // Wrapped in a function because randomUUID has to be called on the crypto object; passed on
    // its own, it would lose that object and throw. Browsers offer it only in secure contexts, so
    // newSnippetId is also given the clock and Math.random.
    const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : undefined;
    const snippet = { id: newSnippetId({ randomUUID: uuid, now: Date.now, random: Math.random }), trigger: tr, expansion: ex };
    try {
      // Appended at the end, keeping the order of the snippets already held.
      await patch((held) => ({ snippets: [...storedList(held.snippets), snippet] }));
    } catch {
      // the add row stays open with both texts
      return;
    }
    // The page may have been left during the save; the snippet is stored by then, and there is no
    // row left to reset.
    if (!live.current) return;
    setTrigger('');
    setExpansion('');
    setAdding(false);
  };

  return (
    <div data-snippets className="flex flex-col gap-2">
      {snippets.length === 0 && !adding && (
        <p data-empty className="text-xs text-neutral-500 dark:text-neutral-400">
          {t('personalize.snippetsEmpty')}
        </p>
      )}
      {snippets.length > 0 && (
        <ul className="flex flex-col divide-y divide-neutral-100 rounded-xl border border-neutral-200 bg-white dark:divide-neutral-800 dark:border-neutral-800 dark:bg-neutral-900">
          {snippets.map((s) => (
            <li key={s.id} data-snippet={s.id} className="flex items-center gap-3 px-4 py-2 text-sm">
              <span data-trigger className="shrink-0 font-mono font-bold">
                {s.trigger}
              </span>
              <span data-expansion title={s.expansion} className="min-w-0 flex-1 truncate font-mono text-neutral-600 dark:text-neutral-300">
                {t('personalize.expandsTo')}
                {s.expansion}
              </span>
              <RemoveButton label={t('personalize.remove')} onClick={() => remove(s.id)} />
            </li>
          ))}
        </ul>
      )}
      {adding && (
        <div data-add-row className="flex items-center gap-2">
          <input type="text" autoFocus value={trigger} placeholder={t('personalize.triggerPlaceholder')} onChange={(e) => setTrigger(e.target.value)} className={INPUT} />
          <span aria-hidden className="text-neutral-400">
            {t('personalize.arrow')}
          </span>
          <input
            type="text"
            value={expansion}
            placeholder={t('personalize.expansionPlaceholder')}
            onChange={(e) => setExpansion(e.target.value)}
            onKeyDown={(e) => {
              // Only the second field listens for keys, so Enter in the trigger field does not
              // save a half-filled row.
              if (e.key === 'Enter') void commit();
              else if (e.key === 'Escape') {
                // Escape throws both texts away, whereas the add button only hides the row and
                // keeps them for the next opening.
                setAdding(false);
                setTrigger('');
                setExpansion('');
              }
            }}
            className={INPUT}
          />
          <SaveButton label={t('personalize.save')} disabled={trigger.trim() === '' || expansion.trim() === ''} onClick={() => void commit()} />
        </div>
      )}
      <AddToggle label={t('personalize.addSnippet')} onClick={() => setAdding((a) => !a)} />
    </div>
  );
}

/**
 * Reads the switch from an answer of unknown shape; a missing answer or any value but true counts
 * as off.
 */
const enabledOf = (summary: unknown) => !!summary && typeof summary === 'object' && (summary as { enabled?: unknown }).enabled === true;

/**
 * The setting is kept by the main process and not in config, so the row asks for it itself. Until
 * an answer comes the state is undefined, which differs from false: the switch is then shown off
 * and disabled, so nobody changes a setting whose value is not yet known.
 */
export function KitAutoLearnRow() {
  const t = useText();
  const [enabled, setEnabled] = useState<boolean | undefined>();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    // If this request fails the state stays undefined and the switch stays disabled.
    ipc.profile.get().then(
      (s) => live.current && setEnabled(enabledOf(s)),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, []);
  // Nothing is shown ahead of the answer: the switch moves to what the main process reports back,
  // which need not be what was asked for. After a failure it stays where it was.
  const toggle = (next: boolean) =>
    ipc.profile.setEnabled(next).then(
      (s) => live.current && setEnabled(enabledOf(s)),
      () => undefined,
    );
  return (
    <KitRow title={t('personalize.autoLearn')}>
      <KitToggle on={enabled === true} disabled={enabled === undefined} onChange={(next) => void toggle(next)} label={t('personalize.autoLearn')} />
    </KitRow>
  );
}
