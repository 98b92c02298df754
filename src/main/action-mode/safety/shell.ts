// Text headed for a terminal read the way a POSIX shell would read it: words
// with their quotes removed, commands parted by ; & && || | and line breaks,
// command and process substitutions read as commands of their own, and the
// wrappers that run another command (sudo, env, xargs, nohup, sh -c, ...)
// looked through. What a command would do is then told from its name and
// its flags in any spelling (-rf, -fr, -r -f, --recursive --force), not from
// how the sentence was phrased.

export interface ShellCommand {
  /**
   * Quotes and escapes are already resolved, and the first word is the command name unless
   * assignments or wrappers come first. A substitution leaves the marker "$()" in its word, with
   * its commands listed under substitutions.
   */
  words: string[];
  /** Targets of its redirections (> file, 2>> file, < file). */
  redirects: string[];
  /** The command before it in the same pipeline, whose output it reads. */
  pipedFrom?: ShellCommand;
  /** Commands of the $(...), `...`, <(...) and >(...) inside its words. */
  substitutions: ShellCommand[];
}

/**
 * Bounds how deep strings and substitutions are followed into one another, so nested input cannot
 * recurse without end. parseShell, unwrap and judgeCommand each count their own depth against it.
 */
const MAX_DEPTH = 6;

/** Reads the text into simple commands; never throws (an open quote runs to the end). */
export function parseShell(text: string, depth = 0): ShellCommand[] {
  const out: ShellCommand[] = [];
  let cmd = newCommand();
  // Null means no word has begun, while an empty string is a word that exists but has no
  // characters yet, as after ''. endWord pushes the second and ignores the first, and the comment
  // test for # depends on the difference.
  let word: string | null = null;
  let i = 0;

  const endWord = () => {
    if (word !== null) cmd.words.push(word);
    word = null;
  };
  // Finishes the open word first, or the last argument would end up in the next command. Empty
  // commands are not stored, so ";;" or a blank line adds nothing. With piped set, the following
  // command points back to this one: in "a | b", b gets pipedFrom a.
  const endCommand = (piped: boolean) => {
    endWord();
    const had = cmd.words.length > 0 || cmd.redirects.length > 0 || cmd.substitutions.length > 0;
    if (had) out.push(cmd);
    const next = newCommand();
    if (piped && had) next.pipedFrom = cmd;
    cmd = next;
  };
  // The text of a $( ... ) or <( ... ) from just after its opening parenthesis, up to the matching one.
  const balanced = (from: number): [string, number] => {
    // Starts at 1 for the parenthesis already consumed by the caller. Parentheses inside quotes or
    // after a backslash do not change the level, so a quoted ")" does not end the substitution
    // early. Without a closing one the rest of the text is returned, and the position just past
    // the end stops the main loop.
    let level = 1;
    let j = from;
    let quote: string | null = null;
    for (; j < text.length; j++) {
      const c = text[j];
      if (quote) {
        // A backslash escapes inside double quotes but is an ordinary character inside single
        // ones, hence the test on the kind of quote.
        if (c === '\\' && quote === '"') j++;
        else if (c === quote) quote = null;
        continue;
      }
      if (c === '\\') j++;
      else if (c === "'" || c === '"') quote = c;
      else if (c === '(') level++;
      else if (c === ')' && --level === 0) break;
    }
    return [text.slice(from, j), j + 1];
  };
  const substitute = (inner: string) => {
    // Commands found inside belong to the command being built, not to the top-level list, so
    // judgeCommand can tell what feeds whom.
    if (depth < MAX_DEPTH) cmd.substitutions.push(...parseShell(inner, depth + 1));
    // The marker is glued to the text around it, as the shell would do with the output: x$(date)y
    // becomes the one word x$()y.
    word = (word ?? '') + '$()';
  };

  while (i < text.length) {
    const c = text[i];
    // Backslash and line break together vanish, joining the lines without ending the word. Before
    // any other character the backslash goes and the character is taken literally, so r\m reads as
    // rm and \; becomes the word ";" instead of ending the command.
    if (c === '\\') {
      if (text[i + 1] === '\n') i += 2;
      else {
        word = (word ?? '') + (text[i + 1] ?? '');
        i += 2;
      }
      continue;
    }
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      // Appends to the open word instead of starting one, because quotes do not separate words:
      // r''m is rm. Nothing is an escape inside single quotes.
      word = (word ?? '') + text.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      let s = '';
      while (j < text.length && text[j] !== '"') {
        // Within double quotes the backslash is dropped just before the characters listed here;
        // before others, such as in "\d", it stays part of the word.
        if (text[j] === '\\' && j + 1 < text.length && '"\\$`\n'.includes(text[j + 1])) {
          s += text[j + 1];
          j += 2;
        } else if (text[j] === '$' && text[j + 1] === '(') {
          const [inner, next] = balanced(j + 2);
          if (depth < MAX_DEPTH) cmd.substitutions.push(...parseShell(inner, depth + 1));
          s += '$()';
          j = next;
        } else if (text[j] === '`') {
          const end = text.indexOf('`', j + 1);
          const stop = end < 0 ? text.length : end;
          if (depth < MAX_DEPTH) cmd.substitutions.push(...parseShell(text.slice(j + 1, stop), depth + 1));
          s += '$()';
          j = stop + 1;
        } else s += text[j++];
      }
      word = (word ?? '') + s;
      i = j + 1;
      continue;
    }
    if (c === '$' && text[i + 1] === '(') {
      const [inner, next] = balanced(i + 2);
      substitute(inner);
      i = next;
      continue;
    }
    if (c === '`') {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? text.length : end;
      substitute(text.slice(i + 1, stop));
      i = stop + 1;
      continue;
    }
    // Has to come before the general redirection branch, which would otherwise take the < or > as
    // an operator with a file target. The two endWord calls make the marker a word of its own.
    if ((c === '<' || c === '>') && text[i + 1] === '(') {
      endWord();
      const [inner, next] = balanced(i + 2);
      substitute(inner);
      endWord();
      i = next;
      continue;
    }
    // A # starts a comment only at the beginning of a word; in a#b it is an ordinary character.
    // The line break is left in place so that the next round ends the command there.
    if (c === '#' && word === null) {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? text.length : nl;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      endWord();
      i++;
      continue;
    }
    // Parentheses end a command just as ; does, so (rm x) yields the plain command rm x. A brace
    // is not handled here; it stays a word and unwrap steps over it as a wrapper.
    if (c === '\n' || c === ';' || c === '(' || c === ')') {
      endCommand(false);
      i++;
      continue;
    }
    if (c === '&') {
      // Checked before the separator meaning, since &> and &>> redirect both output streams and
      // must not split the command in two.
      if (text[i + 1] === '>') {
        i += text[i + 2] === '>' ? 3 : 2;
        i = redirect(i);
        continue;
      }
      endCommand(false);
      i += text[i + 1] === '&' ? 2 : 1;
      continue;
    }
    if (c === '|') {
      // Tested first because || joins alternatives and passes no output on: the next command gets
      // no pipedFrom. Both | and |& do link the two commands.
      if (text[i + 1] === '|') {
        endCommand(false);
        i += 2;
      } else {
        endCommand(true);
        i += text[i + 1] === '&' ? 2 : 1;
      }
      continue;
    }
    if (c === '<' || c === '>') {
      // A file-descriptor number just before the operator belongs to it.
      if (word !== null && /^\d+$/.test(word)) word = null;
      endWord();
      let j = i + 1;
      // Takes in the rest of a longer operator such as >>, >| or >&. For 2>&1 the word 2 was
      // dropped above, the operator is >& and the target is 1.
      while (j < text.length && '<>&|'.includes(text[j])) j++;
      i = redirect(j);
      continue;
    }
    word = (word ?? '') + c;
    i++;
  }
  // The last command usually has no separator after it and would be lost without this call.
  endCommand(false);
  return out;

  // The word after a redirection operator is its target, not an argument.
  function redirect(from: number): number {
    let j = from;
    while (j < text.length && (text[j] === ' ' || text[j] === '\t')) j++;
    // Parses the raw target once more to strip its quotes, so > "/dev/sda" is stored as /dev/sda.
    // Starting at MAX_DEPTH keeps this inner call from following substitutions.
    const sub = parseShell(wordAt(j).text, MAX_DEPTH)[0]?.words[0] ?? '';
    const w = wordAt(j);
    if (sub !== '' || w.text !== '') cmd.redirects.push(sub || w.text);
    return w.end;
  }
  // Returns the word with its quotes still on, and the position after it. Blanks and operators
  // inside quotes do not end it, so a quoted path with a space stays one target.
  function wordAt(from: number): { text: string; end: number } {
    let j = from;
    let quote: string | null = null;
    for (; j < text.length; j++) {
      const ch = text[j];
      if (quote) {
        if (ch === quote) quote = null;
        continue;
      }
      if (ch === "'" || ch === '"') quote = ch;
      else if (' \t\n;&|<>()'.includes(ch)) break;
    }
    return { text: text.slice(from, j), end: j };
  }
}

/**
 * Builds new arrays on each call. Finished commands are kept in the result while the next one is
 * being filled, so sharing arrays would mix them.
 */
function newCommand(): ShellCommand {
  return { words: [], redirects: [], substitutions: [] };
}

// Wrappers that run the command after their own options, with the options
// that take a value (so the value is not read as the command).
const WRAPPERS: Readonly<Record<string, { withValue: readonly string[] }>> = Object.freeze({
  sudo: { withValue: ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-T', '-U', '--user', '--group', '--host', '--prompt', '--chdir'] },
  doas: { withValue: ['-u', '-C'] },
  env: { withValue: ['-u', '-C', '-S', '--unset', '--chdir', '--split-string'] },
  xargs: { withValue: ['-I', '-i', '-n', '-P', '-L', '-l', '-d', '-E', '-e', '-s', '-a', '--max-args', '--max-procs', '--delimiter', '--arg-file'] },
  nohup: { withValue: [] },
  time: { withValue: ['-f', '-o'] },
  nice: { withValue: ['-n', '--adjustment'] },
  ionice: { withValue: ['-c', '-n', '-p', '-t'] },
  command: { withValue: [] },
  builtin: { withValue: [] },
  exec: { withValue: ['-a'] },
  stdbuf: { withValue: ['-i', '-o', '-e'] },
  timeout: { withValue: ['-s', '-k', '--signal', '--kill-after'] },
  caffeinate: { withValue: ['-t', '-w'] },
  chrt: { withValue: [] },
  taskset: { withValue: [] },
  unbuffer: { withValue: [] },
  busybox: { withValue: [] },
  watch: { withValue: ['-n', '-d', '--interval'] },
  then: { withValue: [] },
  do: { withValue: [] },
  else: { withValue: [] },
  if: { withValue: [] },
  while: { withValue: [] },
  until: { withValue: [] },
  '!': { withValue: [] },
  '{': { withValue: [] },
});

/** Wrappers whose first operand is not yet the command (timeout's duration). */
const OPERAND_FIRST = new Set(['timeout', 'chrt', 'taskset']);

/**
 * unwrap looks for a -c string after these names, and they also form part of INTERPRETERS.
 */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'fish', 'csh', 'tcsh', 'ash', 'busybox']);
/**
 * Commands that run what they are given, by pipe or by substitution. judgeCommand reports a
 * download reaching one of them even when the downloaded text itself is unknown.
 */
const INTERPRETERS = new Set([...SHELLS, 'python', 'python2', 'python3', 'perl', 'ruby', 'node', 'php', 'osascript', 'source', '.', 'eval', 'sudo', 'doas', 'su', 'env', 'xargs']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'http', 'https', 'aria2c', 'lwp-request', 'GET']);

/**
 * Strips the path and the case, so /bin/RM and rm compare equal in the tables.
 */
const base = (w: string) => {
  const name = w.slice(w.lastIndexOf('/') + 1);
  return name.toLowerCase();
};

/**
 * The command a wrapper runs, as words: sudo, env, xargs and the others
 * looked through, and the string of sh -c, su -c and eval read as commands.
 * Answers the command's words (the name first) and any commands found in
 * strings on the way.
 */
export function unwrap(words: readonly string[], depth = 0): { words: string[]; inner: ShellCommand[] } {
  // Works on a copy, since shift below removes words and the caller's command must keep its own.
  let w = [...words];
  const inner: ShellCommand[] = [];
  // Each round removes one layer: "sudo nohup rm x" becomes "nohup rm x", then "rm x", and the
  // loop stops at a name that is not a wrapper. The count caps how many layers are taken off.
  for (let guard = 0; guard < 16 && w.length > 0; guard++) {
    // Assignments before the name, as in A=1 rm x, set the environment and are not the command.
    while (w.length > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(w[0])) w.shift();
    if (w.length === 0) break;
    const name = base(w[0]);
    if (Object.hasOwn(WRAPPERS, name)) {
      const spec = WRAPPERS[name];
      let j = 1;
      while (j < w.length) {
        const a = w[j];
        if (a === '--') {
          j++;
          break;
        }
        if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(a)) {
          j++;
          continue;
        }
        if (!a.startsWith('-') || a === '-') break;
        // The string after -S is itself a command line, so it is parsed instead of skipped. The
        // answer has no words of its own, and the caller judges what is in inner.
        if (name === 'env' && (a === '-S' || a === '--split-string') && depth < MAX_DEPTH) {
          inner.push(...parseShell(w.slice(j + 1).join(' '), depth + 1));
          return { words: [], inner };
        }
        // Moves two places when the option's value is the next word, one when it has none or
        // carries it after "=". In "sudo -u bob rm x" this steps from -u to rm, so bob is not
        // taken for the command; --user=bob is a single step.
        j += spec.withValue.includes(a.split('=')[0]) && !a.includes('=') ? 2 : 1;
      }
      // In "timeout 5 rm x" the 5 is skipped, leaving rm as the command.
      if (OPERAND_FIRST.has(name) && j < w.length) j++;
      w = w.slice(j);
      continue;
    }
    if ((SHELLS.has(name) || name === 'su') && depth < MAX_DEPTH) {
      // Finds c inside a cluster of flags as well, so bash -lc "rm x" is handled like bash -c "rm
      // x". The word after it is parsed as commands. The shell's own words are returned too,
      // because judgeCommand needs the name to recognise a shell fed by a download.
      const c = w.findIndex((a, k) => k > 0 && /^-[a-z]*c[a-z]*$/i.test(a));
      if (c > 0 && c + 1 < w.length) {
        inner.push(...parseShell(w[c + 1], depth + 1));
        return { words: w, inner };
      }
    }
    if (name === 'eval' && depth < MAX_DEPTH) {
      // Joins the arguments with blanks before parsing, as eval does, so a command split over
      // several arguments is read whole.
      inner.push(...parseShell(w.slice(1).join(' '), depth + 1));
      return { words: w, inner };
    }
    break;
  }
  return { words: w, inner };
}

export type ShellEffect = 'delete' | 'disk' | 'download-run' | 'git' | 'power' | 'kill' | 'permissions' | 'loss' | 'fork-bomb';

export interface ShellFinding {
  effect: ShellEffect;
  /** The command's name as a rule name: "rm", "git push --force", "curl | sh". */
  rule: string;
}

/** Short flags as letters, long ones as names: -rf → r,f; --force → force. */
function flags(args: readonly string[]): Set<string> {
  // Short letters keep their case, because -D and -d or -R and -r differ, while long names are
  // lowered and lose any "=value". A long word behind a single dash is split too: -delete turns
  // into separate letters, which is why find is checked against the raw arguments instead.
  const out = new Set<string>();
  for (const a of args) {
    if (a === '--') break;
    if (a.startsWith('--')) out.add(a.slice(2).split('=')[0].toLowerCase());
    else if (a.startsWith('-') && a.length > 1) for (const ch of a.slice(1)) out.add(ch);
  }
  return out;
}

/**
 * Words after -- count even if they begin with a dash. The value of an option, such as the 5 in -n
 * 5, is also listed here, as this function does not know which options take one.
 */
const operands = (args: readonly string[]) => {
  const out: string[] = [];
  let ended = false;
  for (const a of args) {
    if (!ended && a === '--') ended = true;
    else if (ended || !a.startsWith('-') || a === '-') out.push(a);
  }
  return out;
};

const WHOLE_TREE = /^(?:\/|~\/?|\$home\/?|\$\{home\}\/?|\.\.?\/?|\/\*|~\/\*|\*)$/i;
/**
 * Matches by prefix, so /dev/sda1 is covered by sd, while /dev/null is not a match.
 */
const DEVICE = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)/i;

const DISK_TOOLS = new Set(['mkfs', 'mke2fs', 'mkswap', 'mkdosfs', 'mkntfs', 'mkexfatfs', 'newfs', 'wipefs', 'fdisk', 'sfdisk', 'cfdisk', 'parted', 'gdisk', 'sgdisk', 'blkdiscard', 'badblocks', 'cryptsetup']);
const DISKUTIL_ERASE = /^(?:erase|zero|random|secureerase|partitiondisk|reformat|splitpartition|mergepartitions)/i;
const DISKUTIL_GROUPS = new Set(['apfs', 'cs', 'ar', 'corestorage']);
const POWER = new Set(['shutdown', 'reboot', 'halt', 'poweroff', 'gnome-session-quit', 'xfce4-session-logout', 'lxsession-logout', 'cinnamon-session-quit', 'lxqt-leave']);
const SYSTEMCTL_POWER = new Set(['poweroff', 'reboot', 'halt', 'suspend', 'hibernate', 'hybrid-sleep', 'kexec', 'emergency', 'rescue', 'isolate', 'soft-reboot']);
const LOGINCTL_END = new Set(['terminate-session', 'terminate-user', 'kill-session', 'kill-user', 'poweroff', 'reboot', 'halt']);
const PMSET_POWER = new Set(['sleepnow', 'displaysleepnow', 'halt', 'restart', 'shutdown']);
const DELETERS = new Set(['rm', 'unlink', 'rmdir', 'srm', 'shred', 'wipe', 'truncate', 'trash', 'trash-put', 'trash-empty', 'trash-rm', 'gvfs-trash', 'gvfs-rm']);

/** What one command (already unwrapped) would do, when it is destructive. */
function judge(words: readonly string[], neverQuit: (name: string) => boolean): ShellFinding | undefined {
  // Tests run from top to bottom and the first match is the answer, so one command gives at most
  // one finding.
  if (words.length === 0) return undefined;
  const name = base(words[0]);
  const args = words.slice(1);
  const f = flags(args);
  const ops = operands(args);
  const sub = (ops[0] ?? '').toLowerCase();

  // The name alone decides: rm x is reported just like rm -rf x, without a look at the flags.
  if (DELETERS.has(name)) return { effect: 'delete', rule: name };
  // The prefix tests take in variants such as mkfs.ext4 that the set does not list.
  if (name.startsWith('mkfs') || name.startsWith('newfs') || DISK_TOOLS.has(name)) return { effect: 'disk', rule: name };
  // Without of= dd writes to standard output, so the output operand is what makes it count,
  // whether it names a device or a file.
  if (name === 'dd' && args.some((a) => /^of=/i.test(a))) return { effect: 'disk', rule: 'dd of=' };
  if (name === 'diskutil') {
    if (DISKUTIL_ERASE.test(sub)) return { effect: 'disk', rule: 'diskutil erase' };
    if (DISKUTIL_GROUPS.has(sub) && /^(?:delete|erase)/i.test(ops[1] ?? '')) return { effect: 'disk', rule: 'diskutil delete' };
  }
  if (name === 'find') {
    if (args.some((a) => a === '-delete')) return { effect: 'delete', rule: 'find -delete' };
    // The command after -exec is cut out up to its ";" or "+" and judged on its own, with wrappers
    // looked through. "find . -exec rm {} \;" yields the words rm and {}, and the rule "find -exec
    // rm". Without a terminator the rest is taken.
    const ex = args.findIndex((a) => a === '-exec' || a === '-execdir' || a === '-ok' || a === '-okdir');
    if (ex >= 0) {
      const rest = args.slice(ex + 1);
      const stop = rest.findIndex((a) => a === ';' || a === '+' || a === '\\;');
      const inner = judgeWords(stop < 0 ? rest : rest.slice(0, stop), neverQuit);
      if (inner) return { effect: inner.effect, rule: `find -exec ${inner.rule}` };
    }
  }
  if (name === 'mv' && ops.length >= 2 && /^\/dev\/(?:null|zero)$/.test(ops[ops.length - 1])) return { effect: 'delete', rule: 'mv to /dev/null' };
  if (name === 'git') return judgeGit(args);
  if (name === 'gio' && (sub === 'trash' || sub === 'remove' || sub === 'rm')) return { effect: 'delete', rule: `gio ${sub}` };
  if (name === 'chmod' || name === 'chown' || name === 'chgrp') {
    // The first operand is the mode or owner, so the paths start at the second. In "chmod -R 777
    // /" the path / matches and R is set. The current directory is left out, and / counts even
    // without a recursive flag.
    if (ops.slice(1).some((o) => WHOLE_TREE.test(o) && o !== '.' && o !== './') && (f.has('R') || f.has('recursive') || ops.includes('/'))) return { effect: 'permissions', rule: `${name} -R` };
  }
  // kill -9 -1 stops every process of the user: the session with them.
  if (name === 'kill' && args.includes('-1')) return { effect: 'kill', rule: 'kill -1' };
  if (name === 'killall' || name === 'pkill' || name === 'skill') {
    // Killing by user counts at once. Otherwise a name must be one the caller's neverQuit callback
    // holds back; with the default callback, which answers false, killall of a single program
    // passes.
    return f.has('u') || f.has('user') || ops.some((o) => neverQuit(o)) ? { effect: 'kill', rule: name } : undefined;
  }
  if (POWER.has(name)) return { effect: 'power', rule: name };
  if (name === 'openbox' && f.has('exit')) return { effect: 'power', rule: 'openbox --exit' };
  // Looks at each operand, so the word may follow the value of an option. The rule name is the
  // same for whichever of the words matched.
  if (name === 'systemctl' && ops.some((o) => SYSTEMCTL_POWER.has(o.toLowerCase()))) return { effect: 'power', rule: 'systemctl poweroff' };
  // Runlevel 0 halts the machine and 6 reboots it.
  if ((name === 'init' || name === 'telinit') && (sub === '0' || sub === '6')) return { effect: 'power', rule: `${name} ${sub}` };
  if (name === 'loginctl' && LOGINCTL_END.has(sub)) return { effect: 'power', rule: `loginctl ${sub}` };
  if (name === 'pmset' && ops.some((o) => PMSET_POWER.has(o.toLowerCase()))) return { effect: 'power', rule: 'pmset' };
  if (name === 'launchctl' && (sub === 'reboot' || sub === 'bootout')) return { effect: 'power', rule: `launchctl ${sub}` };
  if (name === 'crontab' && f.has('r')) return { effect: 'loss', rule: 'crontab -r' };
  if (name === 'dropdb' || (name === 'mysqladmin' && ops.some((o) => o.toLowerCase() === 'drop'))) return { effect: 'loss', rule: name };
  if (name === 'docker' || name === 'podman') {
    // prune is searched in any position, which covers "docker system prune", while rm and rmi must
    // be the subcommand itself.
    if (ops.includes('prune') || sub === 'rm' || sub === 'rmi' || (sub === 'volume' && (ops[1] === 'rm' || ops[1] === 'prune'))) return { effect: 'loss', rule: `${name} rm` };
  }
  if (name === 'kubectl' && sub === 'delete') return { effect: 'loss', rule: 'kubectl delete' };
  if (name === 'security' && /^delete-/.test(sub)) return { effect: 'loss', rule: 'security delete' };
  if (name === 'tmutil' && /^delete/.test(sub)) return { effect: 'loss', rule: 'tmutil delete' };
  return undefined;
}

function judgeGit(args: readonly string[]): ShellFinding | undefined {
  // git's own options come before the subcommand; -C and -c take a value.
  let j = 0;
  // In "git -C dir push -f" this moves over two words to push. Reading flags from the words after
  // the subcommand keeps git's own -c from being mistaken for one of its flags.
  while (j < args.length && args[j].startsWith('-')) j += args[j] === '-C' || args[j] === '-c' ? 2 : 1;
  const sub = (args[j] ?? '').toLowerCase();
  const rest = args.slice(j + 1);
  const f = flags(rest);
  const ops = operands(rest);
  switch (sub) {
    case 'push':
      if (f.has('f') || f.has('force') || f.has('force-with-lease') || f.has('force-if-includes') || f.has('mirror') || f.has('d') || f.has('delete') || f.has('prune'))
        return { effect: 'git', rule: 'git push --force' };
      // The first operand is the remote, so refspecs start at the second. A leading + forces that
      // one ref and a leading : deletes it, with no flag at all: "git push origin +main".
      if (ops.slice(1).some((o) => o.startsWith('+') || o.startsWith(':'))) return { effect: 'git', rule: 'git push --force' };
      return undefined;
    case 'reset':
      return f.has('hard') || f.has('merge') || f.has('keep') ? { effect: 'git', rule: 'git reset --hard' } : undefined;
    case 'clean':
      return f.has('f') || f.has('force') ? { effect: 'git', rule: 'git clean -f' } : undefined;
    case 'branch':
      // Plain -d passes, since git itself refuses to delete an unmerged branch that way; -D, or -d
      // together with force, skips that check.
      return f.has('D') || ((f.has('d') || f.has('delete')) && (f.has('f') || f.has('force'))) ? { effect: 'git', rule: 'git branch -D' } : undefined;
    case 'checkout':
      // The raw words are searched for --, because both flags and operands drop it. Switching to a
      // branch by name passes; naming paths or "." overwrites local edits.
      return f.has('f') || f.has('force') || rest.includes('--') || ops.includes('.') ? { effect: 'git', rule: 'git checkout --' } : undefined;
    case 'restore':
      // Restoring just the index leaves the files alone and passes. Once the working tree is
      // involved, uncommitted edits are lost.
      return f.has('staged') && !f.has('worktree') && !f.has('W') ? undefined : { effect: 'git', rule: 'git restore' };
    case 'stash':
      return ops[0] === 'drop' || ops[0] === 'clear' ? { effect: 'git', rule: `git stash ${ops[0]}` } : undefined;
    case 'filter-branch':
    case 'filter-repo':
      return { effect: 'git', rule: `git ${sub}` };
    case 'reflog':
      return ops[0] === 'expire' || ops[0] === 'delete' ? { effect: 'git', rule: 'git reflog expire' } : undefined;
    default:
      return undefined;
  }
}

/**
 * Commands found in strings are judged before the outer words, so for sh -c "rm x" the finding
 * comes from rm; the name sh has no entry in judge.
 */
function judgeWords(words: readonly string[], neverQuit: (name: string) => boolean, depth = 0): ShellFinding | undefined {
  const { words: cmd, inner } = unwrap(words, depth);
  for (const c of inner) {
    const hit = judgeCommand(c, neverQuit, depth + 1);
    if (hit) return hit;
  }
  return judge(cmd, neverQuit);
}

/**
 * True when the command downloads by itself, behind a wrapper, in the string of a sh -c, or in one
 * of its substitutions.
 */
const fetches = (c: ShellCommand): boolean => {
  const { words, inner } = unwrap(c.words);
  if (words.length > 0 && DOWNLOADERS.has(base(words[0]))) return true;
  return inner.some(fetches) || c.substitutions.some(fetches);
};

function judgeCommand(c: ShellCommand, neverQuit: (name: string) => boolean, depth = 0): ShellFinding | undefined {
  if (depth > MAX_DEPTH) return undefined;
  // Unwrapped here just for the name. An empty name means nothing is left to run directly, as
  // after env -S; judgeWords unwraps again to reach the inner commands.
  const { words } = unwrap(c.words);
  const name = words.length > 0 ? base(words[0]) : '';
  // A download read by a shell or an interpreter, through a pipe or a substitution.
  if (INTERPRETERS.has(name) || name === '') {
    // Follows the pipeline all the way back, not just one step: in "curl u | tee f | sh" the shell
    // reads from tee, and tee from curl.
    for (let p = c.pipedFrom; p; p = p.pipedFrom) if (fetches(p)) return { effect: 'download-run', rule: 'download | shell' };
    // Catches sh -c "$(curl u)", where the download arrives as an argument and there is no pipe to
    // follow.
    if (name !== '' && c.substitutions.some(fetches)) return { effect: 'download-run', rule: 'shell $(download)' };
  }
  // Substitutions run before the command that holds them, and they count even if that one is
  // harmless: "echo $(rm x)" is reported for rm.
  for (const s of c.substitutions) {
    const hit = judgeCommand(s, neverQuit, depth + 1);
    if (hit) return hit;
  }
  // Tests the redirect targets, which are not among the words: in "cat img > /dev/sda" judge would
  // see just cat and img.
  if (c.redirects.some((r) => DEVICE.test(r))) return { effect: 'disk', rule: '> /dev/disk' };
  return judgeWords(c.words, neverQuit, depth);
}

/**
 * The back-reference demands that a function's body pipes the function into itself in the
 * background. It is matched on the raw text, because the parser would split it at the parentheses,
 * the pipe and the ampersand.
 */
const FORK_BOMB = /([A-Za-z_:][\w:]*)\s*\(\s*\)\s*\{[^}]*\1\s*\|\s*\1\s*&/;

/** The first destructive command of the text, read as shell input. */
export function findDestructiveCommand(text: string, neverQuit: (name: string) => boolean = () => false): ShellFinding | undefined {
  if (FORK_BOMB.test(text)) return { effect: 'fork-bomb', rule: 'fork bomb' };
  // Commands are judged in the order parsed and the first finding ends the search, so later ones
  // in the same text are not reported.
  for (const c of parseShell(text)) {
    const hit = judgeCommand(c, neverQuit);
    if (hit) return hit;
  }
  return undefined;
}
