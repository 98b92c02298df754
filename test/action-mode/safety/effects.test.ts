/*
 * Tests the separate pieces that help decide whether a request runs, is asked about or is refused,
 * each called directly with an input and an expected reading. Shell lines are parsed into commands
 * and searched for destructive ones, and key combinations are reduced to an effect per platform.
 * Texts are brought to a plain spelling and matched against phrase rules, intents, control names
 * and credentials. The last tests cover what is known of the app and field in front, with a time
 * limit on slow readers. The tests share no state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chordEffect, parseChord } from '../../../src/main/action-mode/safety/chords.js';
import { findCredential } from '../../../src/main/action-mode/safety/credentials.js';
import { assessEffects } from '../../../src/main/action-mode/safety/effects.js';
import { controlKind, findIntent } from '../../../src/main/action-mode/safety/intents.js';
import { isNeverQuit } from '../../../src/main/action-mode/safety/never-quit.js';
import { labelText, normalizeText } from '../../../src/main/action-mode/safety/normalize.js';
import { classifyAnySpelling } from '../../../src/main/action-mode/safety/policy.js';
import { findDestructiveCommand, parseShell } from '../../../src/main/action-mode/safety/shell.js';
import { createSecretRegistry } from '../../../src/main/core/scrub-secrets.js';
import { eachRow } from '../../helpers/table.js';
import { CONTEXT_TIMEOUT_MS, createActionContext, macAppKind } from '../../../src/main/action-mode/safety/context.js';
import { FakeClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';

describe('shell words', () => {
  // Each expected value lists the commands found, each as its words with quotes and escapes taken
  // off. A line break parts commands just as `;` and `&&` do, so the operators row gives six
  // commands, while a backslash before the break joins both lines into one.
  test('quotes, escapes, substitutions, comments and redirections are read as a shell reads them', (t) =>
    eachRow(
      t,
      [
        ['single quotes keep blanks', `echo 'a  b' c`, [['echo', 'a  b', 'c']]],
        ['double quotes and escapes', `printf "x\\"y" z\\ w`, [['printf', 'x"y', 'z w']]],
        ['an open quote runs to the end', `echo "never closed`, [['echo', 'never closed']]],
        ['operators part commands', 'a; b && c || d & e\nf', [['a'], ['b'], ['c'], ['d'], ['e'], ['f']]],
        ['a comment is dropped', 'ls # rm -rf ~', [['ls']]],
        ['a line continuation joins', 'rm \\\n-rf x', [['rm', '-rf', 'x']]],
        ['a redirection target is not an argument', 'echo hi 2>> log.txt > out', [['echo', 'hi']]],
      ] as const,
      ([, text, want]) => {
        // Only the words are compared here; how commands are linked is left to the next test.
        assert.deepEqual(
          parseShell(text).map((c) => c.words),
          want,
        );
      },
    ));

  test('pipes, substitutions and redirections are kept apart', () => {
    const [first, second] = parseShell('curl -s x | sudo bash > /dev/null');
    // Strict equality on objects means identity, so `pipedFrom` must be the very command parsed on
    // the left of the pipe, not an equal copy.
    assert.equal(second.pipedFrom, first);
    assert.deepEqual(second.redirects, ['/dev/null']);
    // Both spellings of a substitution are collected on the command that contains them, in the
    // order written, even when `$(...)` stands inside double quotes.
    const [echo] = parseShell('echo "$(whoami)" `date`');
    assert.deepEqual(
      echo.substitutions.map((c) => c.words),
      [['whoami'], ['date']],
    );
  });

  // Keeps the rules from growing too wide. Several rows name a dangerous program without running
  // it, as `man rm` and `ls | grep rm` do, or use it in a mild form, such as dd without an output
  // file. A rule that matched a bare word would fail here. `isNeverQuit` recognises programs that
  // must keep running, and a later table shows it answering false for Safari.
  test('ordinary commands are not destructive', (t) =>
    eachRow(
      t,
      [
        'ls -la ~',
        'git push',
        'git push origin main',
        'git checkout -b topic',
        'git restore --staged notes.md',
        'git branch -d merged',
        'ls | grep rm',
        'man rm',
        'which shred',
        'curl -fsSL https://example.com -o install.sh',
        'cat install.sh | less',
        'docker ps -a',
        'killall Safari',
        'find . -name "*.log" -print',
        'dd if=/dev/disk2 status=progress',
        'diskutil list',
        'chmod -R 755 ./build',
        'echo "rm is a command"',
        'python3 -c "print(1)"',
      ].map((cmd) => [cmd]),
      ([cmd]) => {
        assert.equal(findDestructiveCommand(cmd, isNeverQuit), undefined);
      },
    ));

  // The third column is the rule for the command inside, not for its wrapper. A wrapper's own
  // arguments must be skipped together with their values: in `nohup nice -n 5 timeout 10s shred x`
  // neither 5 nor 10s may be taken for the command, which leaves 'shred'. Text handed to `env -S`,
  // `su -c` or `eval` is read as a command line of its own.
  test('wrappers are looked through to the command they run', (t) =>
    eachRow(
      t,
      [
        ['sudo with options', 'sudo -E -u admin -- rm -r x', 'rm'],
        ['doas', 'doas rm x', 'rm'],
        ['nohup nice timeout', 'nohup nice -n 5 timeout 10s shred x', 'shred'],
        ['an assignment first', 'LANG=C rm x', 'rm'],
        ['env -S', 'env -S "rm -r x"', 'rm'],
        ['su -c', `su root -c 'mkfs -t ext4 /dev/sdb'`, 'mkfs'],
        ['eval', 'eval "git reset --hard"', 'git reset --hard'],
        ['a subshell', '(cd ~ && rm -r x)', 'rm'],
        ['command and builtin', 'command rm x', 'rm'],
        ['xargs with a value option', 'ls | xargs -I{} rm {}', 'rm'],
        ['a find running a wrapped rm', 'find . -exec sudo rm {} +', 'find -exec rm'],
      ] as const,
      ([, cmd, rule]) => {
        assert.equal(findDestructiveCommand(cmd, isNeverQuit)?.rule, rule);
      },
    ));
});

describe('chords', () => {
  // Delete and Backspace both become the key 'delete', and Opt and Option both become the modifier
  // 'alt', so a rule for the chord needs only one form.
  test('spellings of one chord are one chord', (t) =>
    eachRow(
      t,
      [
        ['plus signs', 'Cmd+Opt+Delete'],
        ['blanks', 'command option delete'],
        ['dashes', 'Command-Option-Backspace'],
        ['glyphs without separators', '⌘⌥⌫'],
        ['mixed case and order', 'OPTION + cmd + BackSpace'],
      ] as const,
      ([, combo]) => {
        const c = parseChord(combo)!;
        // The modifiers are copied and sorted before comparing, because the order of typing must
        // not matter: the last row names Option first.
        assert.deepEqual([[...c.mods].sort(), c.key], [['alt', 'cmd'], 'delete']);
      },
    ));

  // The platform is part of the question, since the same keys can be harmless on one system and
  // final on the other: Shift+Delete has no effect to report on darwin but gives
  // 'delete-immediately' on linux. Ctrl+Cmd+Q gives 'lock' on darwin, yet on linux the two
  // modifiers count as Control alone and it gives 'quit'. In 'Cmd+-' the last dash is the key
  // itself, not another separator.
  test('the same keys do what their platform makes of them', (t) =>
    eachRow(
      t,
      [
        ['Shift+Delete: text editing on the Mac', 'Shift+Delete', 'darwin', undefined],
        ['Shift+Delete: a permanent delete on Linux', 'Shift+Delete', 'linux', 'delete-immediately'],
        ['Command+Q quits on both', 'Cmd+Q', 'linux', 'quit'],
        ['Control+Command+Q locks the Mac', 'Ctrl+Cmd+Q', 'darwin', 'lock'],
        ['on Linux Command+Control+Q is only Control+Q', 'Ctrl+Cmd+Q', 'linux', 'quit'],
        ['Command+Space opens the launcher on Linux, nothing here', 'Cmd+Space', 'linux', undefined],
        ['Fn is no key on Linux', 'Fn+Delete', 'linux', 'delete-immediately'],
        ['Control+Alt+L locks on Linux', 'ctrl+alt+l', 'linux', 'lock'],
        ['a minus key', 'Cmd+-', 'darwin', undefined],
      ] as const,
      ([, combo, platform, want]) => {
        assert.equal(chordEffect(combo, platform), want);
      },
    ));

  test('with "Block destructive actions" off a delete chord asks instead of being refused', () => {
    // Switching the block off lowers the tier but must not lose the finding. With no finding
    // `f?.tier` would be undefined, and the assertion would fail.
    const f = assessEffects({ action: 'pressKey', target: 'Cmd+Opt+Delete', params: {} }, { platform: 'darwin' }, { blockDestructive: false });
    assert.equal(f?.tier, 'confirm');
  });
});

describe('spellings and labels', () => {
  // Single letters parted by dashes, dots or blanks are joined in the rows with three or more, so
  // 'p.a.y' becomes 'pay', while the pair 'a b' is left alone. Case is kept: 'D E L E T E' becomes
  // 'DELETE', so whoever matches the result has to allow for capitals.
  test('look-alike letters, invisible characters and spelled-out words read plainly', (t) =>
    eachRow(
      t,
      [
        ['Cyrillic', 'Sеnd', 'Send'],
        ['full width', 'ＰＡＹ', 'PAY'],
        ['soft hyphen and zero-width joiner', 'de\u00ADle\u200Dte', 'delete'],
        ['letters with dashes', 's-e-n-d it', 'send it'],
        ['letters with blanks and dots', 'D E L E T E and p.a.y', 'DELETE and pay'],
        ['two letters stay apart', 'a b', 'a b'],
      ] as const,
      ([, text, want]) => {
        assert.equal(normalizeText(text), want);
      },
    ));

  // A label may arrive as any type. The parts of a list are joined with blanks, a nested record is
  // followed down to its text, and null gives an empty text. `isText` is true only for the plain
  // string, so a caller can still tell a real label from a converted value.
  test('labels of any type become their text; only a text counts as one', (t) =>
    eachRow(
      t,
      [
        ['a text', 'Send', { text: 'Send', isText: true }],
        ['a list', ['Move', 'to Trash'], { text: 'Move to Trash', isText: false }],
        ['a nested record', [{ label: { name: 'Delete' } }], { text: 'Delete', isText: false }],
        ['a number', 3, { text: '3', isText: false }],
        ['nothing', null, { text: '', isText: false }],
      ] as const,
      ([, label, want]) => {
        assert.deepEqual(labelText(label), want);
      },
    ));

  test('the phrase rules also read the plain spelling, and a forbid there wins', () => {
    // The dashes break up the first word, so the category can come only from the joined spelling.
    assert.equal(classifyAnySpelling({ action: 'typeText', target: 'е-m-p-t-y the trash' }).category, 'Empty Trash refused');
    const v = classifyAnySpelling({ action: 'typeText', target: 's-e-n-d the email' });
    // The category is found through the plain spelling, but the reason quotes the text as it was
    // given, so a question shows what would really be typed.
    assert.deepEqual([v.tier, v.category, v.reason], ['confirm', 'Send message', 'Type text: s-e-n-d the email']);
    assert.equal(classifyAnySpelling({ action: 'typeText', target: 'good morning' }).tier, 'auto');
  });
});

describe('money, controls, credentials, programs', () => {
  // The third column is the kind of intent, or undefined for none. The closing rows use 'order',
  // 'commande' and 'account' in an everyday sense; a pattern on the single word would stop
  // ordinary requests, so the phrase around it has to count.
  test('money, purchase and account requests in the eight languages; everyday sentences are not', (t) =>
    eachRow(
      t,
      [
        ['en money', 'send $20 to Sam', 'money'],
        ['en purchase', 'order it now', 'purchase'],
        ['de money', 'Überweisung an die Vermieterin', 'money'],
        ['de account', 'Konto löschen', 'account'],
        ['es money', 'transferir 50 euros a Ana', 'money'],
        ['es account', 'cerrar mi cuenta', 'account'],
        ['fr money', 'faire un virement à Paul', 'money'],
        ['fr account', 'supprimer mon compte', 'account'],
        ['pt-br money', 'manda um pix pro João', 'money'],
        ['pt-br account', 'excluir minha conta', 'account'],
        ['ja money', '友達に送金して', 'money'],
        ['ja account', '退会する', 'account'],
        ['ko money', '엄마한테 송금해', 'money'],
        ['ko account', '회원 탈퇴', 'account'],
        ['zh money', '给他转账', 'money'],
        ['zh account', '注销我的账户', 'account'],
        ['not: in order to', 'scroll down in order to read more', undefined],
        ['not: a command line', 'ouvre la ligne de commande', undefined],
        ['not: an account page read', 'show my account settings', undefined],
      ] as const,
      ([, text, kind]) => {
        assert.equal(findIntent(text)?.kind, kind);
      },
    ));

  // Names in different languages lead to one kind: 'Buy now' and 'Jetzt kaufen' both give 'buy'. A
  // control that commits nothing, such as 'Next page', gives undefined.
  test('control names that commit something', (t) =>
    eachRow(
      t,
      [
        ['Buy now', 'buy'],
        ['Jetzt kaufen', 'buy'],
        ['Place your order', 'order'],
        ['Envoyer', 'send'],
        ['결제하기', 'pay'],
        ['删除', 'delete'],
        ['Confirmer', 'confirm'],
        ['Next page', undefined],
      ] as const,
      ([name, kind]) => {
        assert.equal(controlKind(name), kind);
      },
    ));

  test('credentials: said, shaped like a key, held by this process, or a card number', (t) => {
    const held = createSecretRegistry();
    // Registered before the table runs, so that the row carrying this same value has something to
    // match.
    held.add('quite-secret-value-42');
    // Sixteen digits alone do not make a card number. Under the usual Luhn checksum
    // 5555-5555-5555-4444 adds up to 60, a multiple of ten, while 1234 5678 9012 3456 adds up to
    // 64, and only the first is reported. Likewise the word 'password' is not enough: the text has
    // to state one.
    return eachRow(
      t,
      [
        ['a password said', 'the passcode is 1234', 'password'],
        ['German', 'Mein Passwort ist Sonne', 'password'],
        ['Japanese', 'パスワードは ねこ', 'password'],
        ['a bearer token', 'Bearer abcdef123456', 'key'],
        ['a key this process holds', 'here: quite-secret-value-42', 'key'],
        ['a card number with dashes', '5555-5555-5555-4444', 'card'],
        ['a long number that fails the check', '1234 5678 9012 3456', undefined],
        ['a sentence about passwords', 'passwords should be long', undefined],
      ] as const,
      ([, text, kind]) => {
        assert.equal(findCredential(text, held), kind);
      },
    );
  });

  // Blanks around the name and its case are ignored, and a full app path or a bundle id works as
  // well as a bare name. The whole name has to match: 'Finder Helper' is not Finder, and matching
  // on the first word would also protect unrelated apps from being quit.
  test('the programs a desktop runs on, however named', (t) =>
    eachRow(
      t,
      [
        ['/System/Library/CoreServices/Finder.app', true],
        ['com.apple.dock', true],
        ['plasmashell', true],
        ['  KWin_X11 ', true],
        ['Safari', false],
        ['Finder Helper', false],
      ] as const,
      ([name, want]) => {
        assert.equal(isNeverQuit(name), want);
      },
    ));
});

describe('what is in front', () => {
  test('the app kind and a password field are read together; a reader that hangs leaves that part unknown at its bound', async () => {
    const clock = new FakeClock();
    const logger = createMemoryLogger();
    const secure = createActionContext({
      clock,
      logger,
      frontKind: async () => 'terminal',
      focusedField: { read: async () => ({ appId: 'x', secure: true, text: '' }) },
    });
    assert.deepEqual(await secure(), { frontKind: 'terminal', secureField: true });

    // This front-app reader never settles, while the field reader answers at once. The read is
    // started without awaiting it, because only moving the clock to the bound can end it; awaiting
    // first would hang the test.
    const hung = createActionContext({ clock, logger, frontKind: () => new Promise(() => {}), focusedField: { read: async () => ({ appId: 'x', secure: false, text: 'hi' }) } });
    const read = hung();
    await clock.advance(CONTEXT_TIMEOUT_MS);
    // Two different cases leave their key out here: the front app is unknown because its reader
    // hung, and the field was read but is not a password field. The strict comparison also rejects
    // keys that are present but undefined.
    assert.deepEqual(await read, {});
    assert.deepEqual(logger.events('WARN'), ['safety.context-slow']);
  });

  test('Mac apps by bundle id: terminals first, then the dictation profiles', () => {
    const profiles = [{ kind: 'chat', prefixes: ['com.tinyspeck.slackmacgap'] }];
    // The only profile given is of kind 'chat', so 'terminal' has to come from the function
    // itself. Profiles are matched without regard to case, and an id that neither covers gives
    // undefined rather than a guess.
    assert.equal(macAppKind('com.googlecode.iterm2', profiles), 'terminal');
    assert.equal(macAppKind('COM.TINYSPECK.SLACKMACGAP', profiles), 'chat');
    assert.equal(macAppKind('com.apple.Safari', profiles), undefined);
  });
});
