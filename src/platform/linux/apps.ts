// Common Linux programs by their window class or executable name, and the
// kind the dictation treats them as. Names are matched without regard to
// letter case; a name ending in "-" matches every name it begins.
import type { AppKind } from '../desktop-input.js';

/**
 * Names here must be lower case, because `linuxAppKind` lowers only the names it is given. The
 * order of the groups matters too: when a program's names fit two groups, the earlier group wins.
 */
export const LINUX_APP_KINDS: ReadonlyArray<{ kind: AppKind; names: readonly string[] }> = [
  {
    kind: 'terminal',
    names: [
      'xterm', 'uxterm', 'gnome-terminal', 'gnome-terminal-server', 'konsole', 'xfce4-terminal', 'terminator', 'tilix', 'alacritty',
      'kitty', 'urxvt', 'rxvt', 'st', 'st-256color', 'wezterm', 'wezterm-gui', 'org.wezfurlong.wezterm', 'foot', 'lxterminal',
      'mate-terminal', 'qterminal', 'sakura', 'terminology', 'guake', 'tilda', 'yakuake', 'ptyxis', 'kgx', 'org.gnome.console', 'blackbox', 'ghostty', 'com.mitchellh.ghostty',
    ],
  },
  {
    kind: 'code',
    names: [
      'code', 'code-oss', 'code - oss', 'vscodium', 'codium', 'cursor', 'sublime_text', 'sublime-text', 'jetbrains-', 'zed', 'dev.zed.zed',
      'atom', 'kate', 'emacs', 'gvim', 'neovide', 'geany', 'kdevelop', 'qtcreator', 'android-studio', 'gnome-builder', 'lapce',
    ],
  },
  {
    kind: 'mail',
    names: ['thunderbird', 'thunderbird-esr', 'betterbird', 'evolution', 'geary', 'org.gnome.geary', 'kmail', 'kmail2', 'mailspring', 'claws-mail', 'sylpheed', 'mutt'],
  },
  {
    kind: 'chat',
    names: [
      'slack', 'discord', 'vesktop', 'teams', 'teams-for-linux', 'microsoft teams - preview', 'telegram-desktop', 'telegramdesktop', 'org.telegram.desktop',
      'element', 'signal', 'signal-desktop', 'whatsapp', 'whatsapp-for-linux', 'whatsdesk', 'zapzap', 'mattermost', 'rocket.chat', 'pidgin', 'hexchat', 'skype', 'zulip', 'wire',
    ],
  },
  {
    kind: 'notes',
    names: [
      'obsidian', 'notion', 'notion-app', 'notion-app-enhanced', 'joplin', 'logseq', 'simplenote', 'standard notes', 'standard-notes', 'xournalpp', 'zim',
      'cherrytree', 'typora', 'ghostwriter', 'marktext', 'gedit', 'org.gnome.gedit', 'gnome-text-editor', 'org.gnome.texteditor', 'mousepad', 'xed', 'pluma', 'leafpad', 'featherpad',
    ],
  },
  {
    kind: 'browser',
    names: [
      'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'firefox', 'firefox-esr', 'navigator', 'brave-browser', 'brave',
      'microsoft-edge', 'vivaldi', 'vivaldi-stable', 'opera', 'epiphany', 'org.gnome.epiphany', 'librewolf', 'falkon', 'qutebrowser', 'midori', 'waterfox',
    ],
  },
];

/** The kind of the first program in the table that one of the names matches. */
export function linuxAppKind(names: ReadonlyArray<string | undefined>): AppKind | undefined {
  // Callers may pass missing or empty names; they are dropped here, so ['Firefox', undefined, '']
  // becomes ['firefox'].
  const wanted = names.filter((n): n is string => !!n).map((n) => n.toLowerCase());
  if (!wanted.length) return undefined;
  // The table drives the search, not the order of the given names: ['firefox', 'code'] yields
  // 'code', since that group stands before 'browser'.
  for (const { kind, names: known } of LINUX_APP_KINDS) {
    for (const k of known) {
      // Only entries ending in "-" match as prefixes, so 'jetbrains-idea' is found through
      // 'jetbrains-'. Everything else needs the whole name: short entries such as 'st' would
      // otherwise claim 'steam' as a terminal, and 'code' would claim any longer name starting
      // with it.
      if (k.endsWith('-') ? wanted.some((w) => w.startsWith(k)) : wanted.includes(k)) return kind;
    }
  }
  // A program the table does not know gets undefined rather than a default kind, the same answer
  // as for no usable names, so callers cannot tell these two cases apart.
  return undefined;
}
