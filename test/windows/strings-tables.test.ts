// The eight interface string tables: one key set in one order, the texts
// the window reads, and each language's typography.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { keysOf, lookup, placeholdersOf, type StringTable } from '../../windows/shared/strings/index.js';
import { LOCALES, en } from '../../windows/settings/strings/index.js';

/**
 * Finds a table by its code and fails with that code when there is none, instead of with a type
 * error further on.
 */
const table = (code: string): StringTable => {
  const e = LOCALES.find((l) => l.code === code);
  assert.ok(e, code);
  return e.strings;
};
/**
 * The dotted keys of the English table in table order. Every list that `keysWhere` returns follows
 * this order, so the hand-written lists compared with one directly, such as `PRODUCT_KEYS`, must
 * follow it too.
 */
const EN_KEYS = keysOf(en);
/**
 * Reads one text with no fallback. A key that is absent or names a group fails here, whereas `t`
 * would quietly show English. An empty text passes; the shape test rules that out on its own.
 */
const text = (code: string, key: string): string => {
  const v = lookup(table(code), key);
  assert.equal(typeof v, 'string', `${code} ${key}`);
  // The assertion above checks the type at run time but does not narrow it for the compiler, hence
  // the `!`.
  return v!;
};
/**
 * Returns keys rather than texts, so a failed comparison shows which entries differ. The predicate
 * sees one text at a time, in the order of `EN_KEYS`.
 */
const keysWhere = (code: string, ok: (s: string) => boolean) => EN_KEYS.filter((k) => ok(text(code, k)));

/**
 * One row of 22 texts per language, matched by position with `READ_KEYS`: the seventh is
 * `footer.upToDate`, so `Up to date` in English and `Aktuell` in German. Characters must match
 * exactly. The French row holds both kinds of apostrophe, U+2019 in the tooltip for copying and a
 * straight one in the last text, and the French rule on elisions expects just that.
 */
const READ: Record<string, string[]> = {
  en: ['Recent', 'Feedback', 'Account', 'v…', 'Downloading', 'ready — Install & Relaunch', 'Up to date', "Dev build — auto-install isn't available. Manual download:", 'Update error —', 'Copy details', 'Copy the full error message to the clipboard', 'Copied ✓', 'Checking…', 'Downloading…', 'Updates', 'Quit Quillory', 'Update available', "You're on", "What's new", 'Install update', 'Later', 'Dismiss update prompt'],
  es: ['Recientes', 'Comentarios', 'Cuenta', 'v…', 'Descargando', 'lista — Instalar y reiniciar', 'Al día', 'Compilación de desarrollo — la instalación automática no está disponible. Descarga manual:', 'Error de actualización —', 'Copiar detalles', 'Copiar el mensaje de error completo al portapapeles', 'Copiado ✓', 'Comprobando…', 'Descargando…', 'Buscar actualizaciones', 'Salir de Quillory', 'Actualización disponible', 'Estás en', 'Novedades', 'Instalar actualización', 'Más tarde', 'Descartar aviso de actualización'],
  fr: ['Récent', 'Retours', 'Compte', 'v…', 'Téléchargement', 'prête — Installer et relancer', 'À jour', 'Build dev — installation automatique non disponible. Téléchargement manuel :', 'Erreur de mise à jour —', 'Copier les détails', 'Copier le message d’erreur complet dans le presse-papiers', 'Copié ✓', 'Vérification…', 'Téléchargement…', 'Rechercher des mises à jour', 'Quitter Quillory', 'Mise à jour disponible', 'Vous utilisez', 'Nouveautés', 'Installer la mise à jour', 'Plus tard', "Fermer l'invite de mise à jour"],
  de: ['Verlauf', 'Feedback', 'Konto', 'v…', 'Herunterladen', 'bereit — Installieren & Neustarten', 'Aktuell', 'Dev-Build — automatische Installation nicht verfügbar. Manueller Download:', 'Update-Fehler —', 'Details kopieren', 'Vollständige Fehlermeldung in die Zwischenablage kopieren', 'Kopiert ✓', 'Prüfen…', 'Herunterladen…', 'Auf Updates prüfen', 'Quillory beenden', 'Update verfügbar', 'Du nutzt', 'Neuerungen', 'Update installieren', 'Später', 'Update-Hinweis schließen'],
  'pt-BR': ['Recentes', 'Comentários', 'Conta', 'v…', 'Baixando', 'pronta — Instalar e reiniciar', 'Atualizado', 'Build de dev — instalação automática não disponível. Download manual:', 'Erro de atualização —', 'Copiar detalhes', 'Copiar a mensagem de erro completa para a área de transferência', 'Copiado ✓', 'Verificando…', 'Baixando…', 'Procurar atualizações', 'Sair do Quillory', 'Atualização disponível', 'Você está em', 'Novidades', 'Instalar atualização', 'Mais tarde', 'Dispensar aviso de atualização'],
  ja: ['履歴', 'フィードバック', 'アカウント', 'v…', 'ダウンロード中', '準備完了 — インストールして再起動', '最新です', '開発ビルド — 自動インストールは利用できません。手動ダウンロード:', '更新エラー —', '詳細をコピー', 'エラーメッセージ全体をクリップボードにコピー', 'コピー済み ✓', '確認中…', 'ダウンロード中…', 'アップデートを確認', 'Quillory を終了', 'アップデートが利用可能', '現在のバージョン', '新着情報', 'アップデートをインストール', '後で', 'アップデート通知を閉じる'],
  ko: ['최근', '피드백', '계정', 'v…', '다운로드 중', '준비됨 — 설치 후 재실행', '최신', '개발 빌드 — 자동 설치를 사용할 수 없습니다. 수동 다운로드:', '업데이트 오류 —', '세부 정보 복사', '전체 오류 메시지를 클립보드에 복사', '복사됨 ✓', '확인 중…', '다운로드 중…', '업데이트 확인', 'Quillory 종료', '업데이트 사용 가능', '현재 버전', '새로운 기능', '업데이트 설치', '나중에', '업데이트 알림 닫기'],
  'zh-Hans': ['最近', '反馈', '账户', 'v…', '下载中', '已就绪 — 安装并重启', '已是最新', '开发版 — 自动安装不可用。手动下载：', '更新错误 —', '复制详情', '将完整错误信息复制到剪贴板', '已复制 ✓', '检查中…', '下载中…', '检查更新', '退出 Quillory', '有可用更新', '当前版本', '新功能', '安装更新', '稍后', '关闭更新提示'],
};
/**
 * Three navigation keys, then 19 footer keys that get their prefix from the `map`. Adding,
 * removing or moving a key here means doing the same in each row of `READ`.
 */
const READ_KEYS = ['nav.recent', 'nav.feedback', 'nav.account', ...['versionPlaceholder', 'downloading', 'readyInstallRelaunch', 'upToDate', 'devBuildBefore', 'updateErrorPrefix', 'copyDetails', 'copyDetailsTooltip', 'copied', 'checking', 'downloadingShort', 'checkForUpdates', 'quit', 'updatePromptTitle', 'updatePromptCurrent', 'updatePromptWhatsNew', 'updatePromptInstall', 'updatePromptLater', 'updatePromptDismiss'].map((k) => `footer.${k}`)];

/**
 * Keys whose text is identical in all tables. The order does not matter, because the list is only
 * walked or used as a filter on `EN_KEYS`.
 */
const SHARED = ['appName', 'common.arrow', 'api.keyDefaultPlaceholder', 'customization.dictPlaceholderFrom', 'customization.dictPlaceholderTo', 'vocabulary.placeholderFrom', 'vocabulary.placeholderTo', 'footer.versionPlaceholder'];
/**
 * Further keys whose translation happens to equal the English text, such as `nav.feedback`, which
 * is `Feedback` in German too. The lists must be complete in both directions: a text equal to
 * English that is not listed fails, and so does a listed one that differs. English has no row
 * because the comparison skips it.
 */
const EQUAL_TO_EN: Record<string, string[]> = {
  es: ['nav.general', 'nav.experimental', 'general.title', 'audio.title', 'customization.toneFormal', 'experimental.title', 'merged.generalTitle', 'feedback.categoryGeneral'],
  fr: ['api.transcription', 'audio.title', 'audio.microphoneFallback', 'customization.toneStandard', 'permissions.microphone', 'automation.actionsCountOne', 'automation.actionsCountMany', 'feedback.categoryQuestion'],
  de: ['nav.groupSystem', 'nav.system', 'nav.feedback', 'system.title', 'general.themeSystem', 'general.updates', 'api.realtime', 'audio.title', 'customization.toneStandard', 'feedback.title', 'feedback.fieldDetails'],
  'pt-BR': ['nav.experimental', 'customization.toneCasual', 'customization.toneFormal', 'experimental.title', 'feedback.categoryBug'],
  ja: ['api.realtime', 'api.gatewayUrl'],
  ko: ['api.realtime', 'api.gatewayUrl'],
  'zh-Hans': ['api.realtime', 'api.gatewayUrl'],
};
/**
 * Exactly the keys whose text holds the product word, in table order, for every language.
 * `appName` comes first and is nothing but the word itself, so the rules about neighbouring
 * articles, particles and blanks start from `slice(1)`.
 */
const PRODUCT_KEYS = ['appName', 'system.displayLanguageHelp', 'personalization.mergedBlurb', 'privacy.voiceTitle', 'privacy.voiceP1', 'privacy.summaryTitle', 'privacy.sendCrashReportsHelp', 'privacy.dataPrivacyBlurb', 'automation.blurb', 'automation.confirmBody', 'automation.moreSupported', 'actionLog.blurb', 'merged.personalizationBlurb', 'vocabulary.blurb', 'vocabulary.blurbDetailed', 'vocabulary.noVocabularyYet', 'footer.quit'];
/**
 * Questions put to the user before something is done. Each language that checks them has its own
 * form: Spanish opens with ¿, Japanese has an ASCII question mark followed by a blank or the end,
 * and Korean has 까요 before the mark.
 */
const CONFIRMATIONS = ['personalization.resetConfirm', 'automation.confirmTitle', 'actionLog.clearConfirm', 'templates.deleteConfirm', 'advanced.resetConfirm'];
/**
 * Words a translation must carry over wherever the English text has them. They are matched as
 * case-sensitive substrings, so `Whisper` does not cover `whisper.cpp`, and the two spellings of
 * Fluid Audio need an entry each.
 */
const KEPT = ['Quillory', 'Whisper', 'whisper.cpp', 'OpenAI', 'Chrome', 'CoreML', 'Parakeet TDT', 'Apple Neural Engine', 'Fluid Audio', 'FluidAudio', 'Hugging Face', 'macOS', 'Mac', 'API', 'ASR', 'LLM', 'BYOK', 'JSON', 'GDPR', 'CCPA', 'Cmd+Shift+B', 'Mouse4/5', 'DELETE', '{{path}}', '→', '▶', '✓', '●', '💾'];
// Kept words a table replaces, as its language's rules say: key → words.
const KEPT_EXCEPTIONS: Record<string, Record<string, string[]>> = {
  fr: { 'privacy.dataPrivacyBlurb': ['GDPR'], 'actionLog.templateHotkeyPlaceholder': ['Cmd+Shift+B'] },
  de: { 'privacy.dataPrivacyBlurb': ['GDPR'] },
  'zh-Hans': { 'privacy.voiceP3': ['Mac'], 'experimental.fluidAudioHelpBefore': ['ASR'] },
};
const CODES = LOCALES.map((l) => l.code);
/**
 * The last character if it is one of the four marks, else an empty string. The text for
 * `footer.devBuildBefore` gives `:` and `Checking…` gives `…`, while `Update error —` gives
 * nothing, as a dash is no end mark here.
 */
const endMark = (s: string) => (/[.?:…]$/.exec(s)?.[0] ?? '');

describe('every table', () => {
  test('LOCALES lists the eight languages in order with both labels', () => {
    // The order counts as well as the labels: the lookup tests take `LOCALES[0]` to be English.
    assert.deepEqual(
      LOCALES.map((l) => [l.code, l.englishLabel, l.nativeLabel]),
      [
        ['en', 'English', 'English'],
        ['es', 'Spanish', 'Español'],
        ['fr', 'French', 'Français'],
        ['de', 'German', 'Deutsch'],
        ['pt-BR', 'Portuguese (Brazil)', 'Português (Brasil)'],
        ['ja', 'Japanese', '日本語'],
        ['ko', 'Korean', '한국어'],
        ['zh-Hans', 'Chinese (Simplified)', '简体中文'],
      ],
    );
    // Fixes the size of the key set. The other checks compare tables with English, so a key
    // dropped from every table at once could pass them; adding or removing a key means changing
    // this number.
    assert.equal(EN_KEYS.length, 383);
    assert.equal(EN_KEYS[0], 'appName');
  });

  // Registers one test for each locale, so a broken table does not hide the results of the others.
  for (const code of CODES) {
    test(`${code}: shape, read texts, shared and English-equal texts, product word, placeholders, ellipsis, kept words`, () => {
      const t = table(code);
      // `deepEqual` on arrays is sensitive to order, so a key that has merely moved fails too.
      // Coming first, it reports a lost key as a difference between key lists, before the reads
      // below would stumble over it.
      assert.deepEqual(keysOf(t), EN_KEYS, 'en’s keys in en’s order');
      // Top-level texts such as `appName` are skipped by the type test. Whatever lies inside a
      // group must be a string, so groups cannot nest.
      for (const [name, value] of Object.entries(t)) if (typeof value === 'object') for (const v of Object.values(value)) assert.equal(typeof v, 'string', `${name} is two levels deep`);
      // Without the `m` flag `$` matches only at the very end, so a trailing line break is
      // rejected as well. U+2028 and U+2029 are listed because they too are line separators.
      for (const k of EN_KEYS) assert.match(text(code, k), /^[^\t\r\n\u2028\u2029]+$/u, `${code} ${k}: one non-empty line without a tab`);
      assert.deepEqual(READ_KEYS.map((k) => text(code, k)), READ[code]);
      for (const k of SHARED) assert.equal(text(code, k), text('en', k), k);
      // Equality with English alone would still hold if the text changed in every table together,
      // so the value itself is stated once.
      assert.equal(text(code, 'api.keyDefaultPlaceholder'), 'sk-…');
      // Collects all keys whose text equals the English one; `() => true` simply lets every key
      // through. The right side filters `EN_KEYS` instead of joining the two lists, which puts
      // both sides in table order. An entry left untranslated shows up here as an extra key.
      if (code !== 'en') assert.deepEqual(keysWhere(code, () => true).filter((k) => text(code, k) === text('en', k)), EN_KEYS.filter((k) => [...SHARED, ...EQUAL_TO_EN[code]].includes(k)));
      assert.deepEqual(keysWhere(code, (s) => s.includes('Quillory')), PRODUCT_KEYS);
      // Splitting gives one piece more than there are occurrences: `Quillory beenden` becomes an
      // empty string and ` beenden`, two pieces for one occurrence.
      for (const k of PRODUCT_KEYS) assert.equal(text(code, k).split('Quillory').length, 2, `${k}: the product word once`);
      assert.deepEqual(keysWhere(code, (s) => s.includes('{{')), ['privacy.exportSaved']);
      // The placeholder's name must not be translated, since `fill` finds the value by that name
      // and leaves an unknown one standing in the text.
      assert.deepEqual(placeholdersOf(text(code, 'privacy.exportSaved')), ['path']);
      // Three ASCII dots are barred in every language, English included; the single character …
      // takes their place, and the next check counts on that.
      assert.deepEqual(keysWhere(code, (s) => s.includes('...')), []);
      // The Japanese `reminders.blurb` opens its quoted command with a wave dash instead. Taking
      // the key off the expected list does more than excuse it: as the lists must be equal, that
      // text may not contain an ellipsis at all.
      const ellipsis = keysWhere('en', (s) => s.includes('…')).filter((k) => !(code === 'ja' && k === 'reminders.blurb'));
      // Compares which keys have an ellipsis, not how many, so the doubled …… in Chinese counts
      // like a single one.
      assert.deepEqual(keysWhere(code, (s) => s.includes('…')), ellipsis);
      // A word is demanded only where the English text of the same key has it. An exception lifts
      // the demand for that word in that key and language alone and does not check what replaces
      // it; the typography rules do that, for example with `DSGVO/CCPA` in German and `RGPD/CCPA`
      // in French.
      for (const k of EN_KEYS)
        for (const w of KEPT)
          if (text('en', k).includes(w) && !KEPT_EXCEPTIONS[code]?.[k]?.includes(w)) assert.ok(text(code, k).includes(w), `${code} ${k} keeps "${w}"`);
    });
  }

  test('English counts: 26 ellipses, 24 dashes, 6 arrows, the two semicolons', () => {
    // These are numbers of keys, not of occurrences, and they describe the English table, which
    // the per-language checks use as their measure. Changing the punctuation of an English text
    // may require a new number here.
    assert.equal(keysWhere('en', (s) => s.includes('…')).length, 26);
    // The second test is for prefixes that end in a dash, such as `Update error —`, which have no
    // blank after it and would be missed by the first. A dash without a blank before it is not
    // counted.
    assert.equal(keysWhere('en', (s) => s.includes(' — ') || s.endsWith(' —')).length, 24);
    assert.equal(keysWhere('en', (s) => s.includes('→')).length, 6);
    assert.deepEqual(keysWhere('en', (s) => s.includes(';')), ['hotkeys.dictateHoldBlurb', 'hotkeys.actionHoldBlurb']);
  });
});

// A rule of one language: the keys it must hold for, and the check.
interface Rule {
  /**
   * Follows the language code in the title of the test, so it should say what is required when
   * read alone.
   */
  name: string;
  /**
   * Signals a failure by throwing from an assertion and returns nothing. The code comes in as an
   * argument, so rules can share the helpers below.
   */
  check(code: string): void;
}
/**
 * Compares the offending keys with an empty list, so a failure names them. Patterns must not have
 * the `g` flag: `test` would then carry its position from one text to the next and skip matches. A
 * key in `except` is merely left out, so a rule that needs an exact exception checks it
 * separately, as the French one does with its single apostrophe.
 */
const noneMatch = (code: string, re: RegExp, except: string[] = []) =>
  assert.deepEqual(keysWhere(code, (s) => re.test(s)).filter((k) => !except.includes(k)), [], `${code}: no text matches ${re}`);
/**
 * `marks` maps an English end mark to the form the language uses. For French `:` maps to a blank
 * and a colon, so the English `Manual download:` requires a text like `Téléchargement manuel :`.
 * Where English has no mapped mark, the text may end in none of the mapped forms.
 */
const sameEndMarks = (code: string, marks: Record<string, string>) => {
  for (const k of EN_KEYS) {
    // An end mark left out of the map is treated like none. Japanese maps only the full stop, so
    // for `Checking…` nothing is required except that the text does not end in 。, and `確認中…`
    // passes.
    const want = marks[endMark(text('en', k))] ?? '';
    const got = text(code, k);
    if (want) assert.ok(got.endsWith(want), `${code} ${k} ends in "${want}": ${got}`);
    else for (const m of Object.values(marks)) assert.ok(!got.endsWith(m), `${code} ${k} does not end in "${m}": ${got}`);
  }
};
/**
 * Counts a dash with or without blanks around it, unlike the English count above, because Chinese
 * writes a doubled dash with none.
 */
const dashKeys = (code: string) => keysWhere(code, (s) => s.includes('—'));
/**
 * A function, so the list is worked out inside the test that asks for it. Languages that rephrase
 * a few sentences without a dash filter those keys out, and equality then also forbids a dash in
 * them.
 */
const EN_DASHES = () => keysWhere('en', (s) => s.includes('—'));
/**
 * The inside of a character class, kept as a string for `new RegExp`, hence the doubled
 * backslashes; `\p{…}` works only with the `u` flag. The long-vowel mark U+30FC is added by hand
 * because Unicode assigns it to the Common script, not to Katakana. Without it, a Latin letter
 * directly after a word ending in ー would go unnoticed.
 */
const HAN_KANA = '\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\u30fc';
/**
 * Gives the English side for any single character. The Portuguese rule runs it over eight marks
 * and compares whole key lists, so a mark added is caught as well as one lost.
 */
const KEYS_WITH = (ch: string) => keysWhere('en', (s) => s.includes(ch));

/**
 * English has no row, since it is the measure for the others. Most patterns describe what must not
 * occur: the French `[^ ][:;?]` finds a mark with something other than a plain blank before it,
 * and the Japanese one finds a Latin letter or digit touching Japanese text, so `Quillory を終了`
 * passes and the same words without the blank would not. In the tables of particles inside the
 * rules, a key not listed takes the default after `??`, が in Japanese and 가 in Korean.
 */
const RULES: Record<string, Rule[]> = {
  es: [
    { name: 'the five confirmations open with ¿ and close with ?', check: (c) => CONFIRMATIONS.forEach((k) => assert.match(text(c, k), /^¿[^?]+\?/u, k)) },
    { name: 'angle quotes around the spoken command', check: (c) => assert.match(text(c, 'reminders.blurb'), /«[^»]+…»/u) },
    { name: 'no straight double quotes and no apostrophes', check: (c) => noneMatch(c, /["'’]/u) },
    { name: 'the same dashes as English', check: (c) => assert.deepEqual(dashKeys(c), EN_DASHES()) },
    { name: 'a blank between a number and its unit', check: (c) => ['recent.reprocessTranscribingTooltip', 'recent.reprocessIdleTooltip'].forEach((k) => assert.match(text(c, k), /1–[13]0 s/u)) },
  ],
  fr: [
    { name: 'elisions take U+2019; the one straight apostrophe is in footer.updatePromptDismiss', check: (c) => { noneMatch(c, /'/u, ['footer.updatePromptDismiss']); noneMatch(c, /"/u); assert.equal(text(c, 'footer.updatePromptDismiss').split("'").length, 2); assert.ok(text(c, 'footer.copyDetailsTooltip').includes('’'), 'text(c, \'footer.copyDetailsTooltip\').includes(\'’\')'); } },
    { name: 'a plain blank before every colon, semicolon and question mark, never U+00A0 or U+202F', check: (c) => { noneMatch(c, /[^ ][:;?]/u); noneMatch(c, /[\u00a0\u202f]/u); } },
    { name: 'guillemets with inner blanks and the ellipsis attached', check: (c) => assert.match(text(c, 'reminders.blurb'), /« [^ »][^»]*[^ ]… »/u) },
    { name: 'end marks follow English', check: (c) => sameEndMarks(c, { '.': '.', '?': ' ?', ':': ' :', '…': '…' }) },
    { name: 'the dashes of English but system.displayLanguageHelp', check: (c) => assert.deepEqual(dashKeys(c), EN_DASHES().filter((k) => k !== 'system.displayLanguageHelp')) },
    { name: 'RGPD, Cmd+Maj+B, Mo, IA', check: (c) => { assert.ok(text(c, 'privacy.dataPrivacyBlurb').includes('RGPD/CCPA'), 'text(c, \'privacy.dataPrivacyBlurb\').includes(\'RGPD/CCPA\')'); assert.ok(text(c, 'actionLog.templateHotkeyPlaceholder').includes('ex. Cmd+Maj+B'), 'text(c, \'actionLog.templateHotkeyPlaceholder\').includes(\'ex. Cmd+Maj+B\')'); assert.ok(text(c, 'experimental.fluidAudioComingSoonDetail').includes('600 Mo'), 'text(c, \'experimental.fluidAudioComingSoonDetail\').includes(\'600 Mo\')'); noneMatch(c, /\bAI\b/u); } },
  ],
  de: [
    { name: 'German quotation marks around the spoken command, no apostrophes or straight quotes', check: (c) => { assert.match(text(c, 'reminders.blurb'), /„[^ “][^“]* …“/u); noneMatch(c, /["'’]/u); } },
    { name: 'no blank before a colon, semicolon or question mark', check: (c) => noneMatch(c, /\s[:;?]/u) },
    { name: 'end marks follow English', check: (c) => sameEndMarks(c, { '.': '.', '?': '?', ':': ':', '…': '…' }) },
    { name: 'the same dashes as English', check: (c) => assert.deepEqual(dashKeys(c), EN_DASHES()) },
    { name: 'DSGVO, z. B., ca. 600 MB, max., KI, du', check: (c) => { assert.ok(text(c, 'privacy.dataPrivacyBlurb').includes('DSGVO/CCPA'), 'text(c, \'privacy.dataPrivacyBlurb\').includes(\'DSGVO/CCPA\')'); assert.ok(text(c, 'actionLog.templateHotkeyPlaceholder').includes('z. B. Cmd+Shift+B'), 'text(c, \'actionLog.templateHotkeyPlaceholder\').includes(\'z. B. Cmd+Shift+B\')'); assert.ok(text(c, 'experimental.fluidAudioComingSoonDetail').includes('ca. 600 MB'), 'text(c, \'experimental.fluidAudioComingSoonDetail\').includes(\'ca. 600 MB\')'); assert.ok(text(c, 'privacy.voiceP3').includes('max. 7'), 'text(c, \'privacy.voiceP3\').includes(\'max. 7\')'); noneMatch(c, /\bAI\b|\bSie\b|\bIhr(e|en)?\b/u); } },
  ],
  'pt-BR': [
    { name: 'precomposed letters', check: (c) => EN_KEYS.forEach((k) => assert.equal(text(c, k), text(c, k).normalize('NFC'), k)) },
    { name: 'no exclamation mark, apostrophe, straight or curly quote', check: (c) => noneMatch(c, /[!'"‘’“”]/u) },
    { name: 'ellipsis, dash, arrow, parentheses, question marks, colons and semicolons in the keys English has them', check: (c) => { for (const ch of ['…', '—', '→', '(', ')', '?', ':', ';']) assert.deepEqual(keysWhere(c, (s) => s.includes(ch)), KEYS_WITH(ch), ch); } },
    { name: 'the product word takes the masculine article', check: (c) => PRODUCT_KEYS.slice(1).forEach((k) => assert.match(text(c, k), /(^|\s)(o|O|do|ao|pelo|no|com o|para o) Quillory/u, k)) },
    { name: 'angle quotes without inner blanks, ellipsis before »', check: (c) => assert.match(text(c, 'reminders.blurb'), /«[^ »][^»]*[^ ]…»/u) },
    { name: 'LGPD first, máx., IA', check: (c) => { assert.ok(text(c, 'privacy.dataPrivacyBlurb').includes('LGPD/GDPR/CCPA'), 'text(c, \'privacy.dataPrivacyBlurb\').includes(\'LGPD/GDPR/CCPA\')'); assert.ok(text(c, 'privacy.voiceP3').includes('máx. 7 dias'), 'text(c, \'privacy.voiceP3\').includes(\'máx. 7 dias\')'); noneMatch(c, /\bAI\b/u); } },
  ],
  ja: [
    { name: '"：" only ending privacy.deleteTypePrompt; the ASCII colon ends exactly four keys', check: (c) => { assert.deepEqual(keysWhere(c, (s) => s.includes('：')), ['privacy.deleteTypePrompt']); assert.ok(text(c, 'privacy.deleteTypePrompt').endsWith('：'), 'text(c, \'privacy.deleteTypePrompt\').endsWith(\'：\')'); assert.deepEqual(keysWhere(c, (s) => s.endsWith(':')), ['account.signedInWith', 'api.keySavedPrefix', 'actionLog.stoppedPrefix', 'footer.devBuildBefore']); } },
    { name: 'a half-width blank between the product word and its particle, and before it after Japanese text', check: (c) => { const particles: Record<string, string> = { 'system.displayLanguageHelp': 'の', 'privacy.voiceP1': 'の', 'privacy.sendCrashReportsHelp': 'の', 'automation.confirmBody': 'は', 'vocabulary.blurbDetailed': 'は', 'footer.quit': 'を' }; for (const k of PRODUCT_KEYS.slice(1)) { const s = text(c, k); assert.ok(s.includes(`Quillory ${particles[k] ?? 'が'}`), `${k}: ${s}`); assert.doesNotMatch(s, new RegExp(`[${HAN_KANA}]Quillory`, 'u'), k); } } },
    { name: 'Latin and digit runs set off from Japanese by one blank', check: (c) => { noneMatch(c, new RegExp(`[${HAN_KANA}][A-Za-z0-9]|[A-Za-z0-9][${HAN_KANA}]`, 'u')); noneMatch(c, /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/u); noneMatch(c, /[ ][、。・]|[、。・][ ]/u); } },
    { name: 'ends in "。" where and only where English ends in a full stop', check: (c) => sameEndMarks(c, { '.': '。' }) },
    { name: 'confirmations ask with the ASCII "?"; no semicolon, no quotation marks', check: (c) => { CONFIRMATIONS.forEach((k) => assert.match(text(c, k), /\?( |$)/u, k)); noneMatch(c, /[;；？"'“”‘’]/u); } },
    { name: 'full-width parentheses in three keys only', check: (c) => assert.deepEqual(keysWhere(c, (s) => /[（）]/u.test(s)), ['system.displayLanguageHelp', 'privacy.exportButton', 'privacy.deleteTypePrompt']) },
    { name: 'corner brackets, and the wave dash for the thing to be reminded of', check: (c) => { for (const k of ['system.displayLanguageHelp', 'privacy.voiceP3', 'actionLog.saveAsTemplateTooltip', 'reminders.blurb']) assert.match(text(c, k), /「[^」]+」/u, k); assert.ok(text(c, 'reminders.blurb').includes('「〜'), 'text(c, \'reminders.blurb\').includes(\'「〜\')'); } },
    { name: 'the dashes of English but three', check: (c) => assert.deepEqual(dashKeys(c), EN_DASHES().filter((k) => !['system.displayLanguageHelp', 'automation.confirmBody', 'vocabulary.learnFromEditsHelp'].includes(k))) },
    { name: 'wave-dash ranges', check: (c) => { assert.ok(text(c, 'recent.reprocessTranscribingTooltip').includes('1〜10 秒'), 'text(c, \'recent.reprocessTranscribingTooltip\').includes(\'1〜10 秒\')'); assert.ok(text(c, 'recent.reprocessIdleTooltip').includes('1〜30 秒'), 'text(c, \'recent.reprocessIdleTooltip\').includes(\'1〜30 秒\')'); } },
  ],
  ko: [
    { name: 'ASCII punctuation; corner brackets only in the three keys that quote', check: (c) => { noneMatch(c, /[。、，：；？！（）＂＇"'“”‘’]/u); assert.deepEqual(keysWhere(c, (s) => /[「」]/u.test(s)), ['reminders.blurb', 'privacy.voiceP3', 'actionLog.saveAsTemplateTooltip']); assert.ok(text(c, 'reminders.blurb').includes('「…을 알려줘」'), 'text(c, \'reminders.blurb\').includes(\'「…을 알려줘」\')'); } },
    { name: 'the product word: a particle attached, or a blank and a noun', check: (c) => { const after: Record<string, string> = { 'vocabulary.blurbDetailed': '는', 'privacy.sendCrashReportsHelp': '의', 'footer.quit': ' ', 'system.displayLanguageHelp': ' ', 'privacy.voiceP1': ' ' }; for (const k of PRODUCT_KEYS.slice(1)) assert.ok(text(c, k).includes(`Quillory${after[k] ?? '가'}`), `${k}: ${text(c, k)}`); } },
    { name: 'ends in a full stop where and only where English does; confirmations in 까요?', check: (c) => { sameEndMarks(c, { '.': '.' }); CONFIRMATIONS.forEach((k) => assert.match(text(c, k), /까요\?/u, k)); } },
    { name: 'the dashes of English but four', check: (c) => assert.deepEqual(dashKeys(c), EN_DASHES().filter((k) => !['system.displayLanguageHelp', 'vocabulary.learnFromEditsHelp', 'automation.confirmBody', 'actionLog.replayTooltip'].includes(k))) },
    { name: 'progress texts end in " 중…"', check: (c) => ['footer.checking', 'footer.downloadingShort', 'common.saving', 'api.testing'].forEach((k) => assert.match(text(c, k), / 중…$/u, k)) },
  ],
  'zh-Hans': [
    { name: '"：" ends footer.devBuildBefore; end marks follow English in full width', check: (c) => { assert.ok(text(c, 'footer.devBuildBefore').endsWith('：'), 'text(c, \'footer.devBuildBefore\').endsWith(\'：\')'); sameEndMarks(c, { '.': '。', '?': '？', ':': '：', '…': '…' }); } },
    { name: 'a blank between Latin runs and Han, none beside full-width punctuation', check: (c) => { noneMatch(c, /\p{sc=Han}[A-Za-z0-9{]|[A-Za-z0-9}]\p{sc=Han}/u); noneMatch(c, /\s[。，、：？（）「」“”；！]|[。，、：？（）「」“”；！]\s/u); noneMatch(c, /^\s|\s$/u); } },
    { name: 'half-width parentheses only in api.cua and hotkeys.blurb, after a blank', check: (c) => { assert.deepEqual(keysWhere(c, (s) => /[()]/u.test(s)), ['api.cua', 'hotkeys.blurb']); assert.ok(text(c, 'api.cua').includes(' (BYOK)'), 'text(c, \'api.cua\').includes(\' (BYOK)\')'); assert.ok(text(c, 'hotkeys.blurb').includes(' (Mouse4/5)'), 'text(c, \'hotkeys.blurb\').includes(\' (Mouse4/5)\')'); } },
    { name: 'no straight quotes; curly quotes only in system.displayLanguageHelp', check: (c) => { noneMatch(c, /["']/u); assert.deepEqual(keysWhere(c, (s) => /[“”]/u.test(s)), ['system.displayLanguageHelp']); } },
    { name: 'corner brackets with the doubled ellipsis; the doubled dash', check: (c) => { assert.ok(text(c, 'reminders.blurb').includes('「提醒我……」'), 'text(c, \'reminders.blurb\').includes(\'「提醒我……」\')'); assert.ok(text(c, 'system.displayLanguageHelp').includes('——'), 'text(c, \'system.displayLanguageHelp\').includes(\'——\')'); assert.ok(!text(c, 'automation.confirmBody').includes('—'), '!text(c, \'automation.confirmBody\').includes(\'—\')'); } },
    { name: 'the plain 你 only in the four privacy texts', check: (c) => assert.deepEqual(keysWhere(c, (s) => s.includes('你')), ['privacy.summaryTitle', 'privacy.summaryAvoid', 'privacy.dataPrivacyTitle', 'privacy.dataPrivacyBlurb']) },
  ],
};

describe('typography', () => {
  // Each rule becomes a test of its own, so one that is added to `RULES` needs no further
  // registration. The arrow function delays the check until the test runs; called directly here, a
  // failing assertion would be thrown while the suite is still being set up.
  for (const [code, rules] of Object.entries(RULES)) for (const r of rules) test(`${code}: ${r.name}`, () => r.check(code));
});
