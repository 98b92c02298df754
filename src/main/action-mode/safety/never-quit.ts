// Programs the desktop itself runs on: quitting one by voice logs the user
// out, leaves the screen without windows or a panel, or stops the session.
// Names are compared without regard to case, a path, a ".app" ending or a
// leading "the".

const MAC = [
  'loginwindow', 'com.apple.loginwindow', 'WindowServer', 'Finder', 'com.apple.finder', 'Dock', 'com.apple.dock',
  'SystemUIServer', 'com.apple.systemuiserver', 'ControlCenter', 'com.apple.controlcenter', 'NotificationCenter',
  'com.apple.notificationcenterui', 'launchd', 'kernel_task', 'coreaudiod', 'Spotlight', 'com.apple.Spotlight',
];

// Session managers, window managers and compositors, panels and desktops of
// the common Linux desktops, and the X server and bus under them.
const LINUX = [
  'gnome-session', 'gnome-session-binary', 'gnome-shell', 'mutter', 'ksmserver', 'plasmashell', 'kwin', 'kwin_x11', 'kwin_wayland',
  'xfce4-session', 'xfwm4', 'xfce4-panel', 'xfdesktop', 'lxsession', 'lxpanel', 'lxqt-session', 'lxqt-panel', 'openbox', 'pcmanfm',
  'mate-session', 'marco', 'mate-panel', 'caja', 'cinnamon-session', 'cinnamon', 'muffin', 'nemo-desktop', 'budgie-panel', 'budgie-wm',
  'metacity', 'compiz', 'fluxbox', 'icewm', 'i3', 'i3bar', 'sway', 'swaybar', 'awesome', 'bspwm', 'herbstluftwm', 'xmonad', 'dwm',
  'tint2', 'polybar', 'waybar', 'xfce4-panel', 'Xorg', 'Xvfb', 'Xwayland', 'X', 'systemd', 'systemd-logind', 'dbus-daemon',
  'dbus-broker', 'pulseaudio', 'pipewire', 'wireplumber', 'gdm', 'gdm3', 'sddm', 'lightdm', 'xdm',
];

const NAMES: ReadonlySet<string> = new Set([...MAC, ...LINUX].map((n) => n.toLowerCase()));

/** The name as the list holds it: lower case, no path, no ".app", no leading article. */
export function processKey(name: string): string {
  let n = name.trim().toLowerCase();
  n = n.slice(n.lastIndexOf('/') + 1);
  return n.replace(/\.app$/, '').replace(/^the\s+/, '').trim();
}

/** Whether quitting this program would take the desktop down with it. */
export function isNeverQuit(name: string): boolean {
  return NAMES.has(processKey(name));
}
