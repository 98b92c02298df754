# A small GTK program for the accessibility tests: a text entry named
# "Notes" and a password entry named "Password" in one window titled
# "quillory-gtk-entry". Commands on standard input, one per line, each
# answered on standard output:
#   get              -> the notes entry's text
#   set TEXT         -> "ok" once the notes entry holds TEXT (caret at its end)
#   caret N          -> "ok" once the caret stands at N
#   select A B       -> "ok" once characters A to B are selected
#   focus notes|password -> "ok" once that entry has the focus, its caret
#                       at the end and nothing selected
# It prints "ready" once its window is up and "pressed" when its button is.
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk  # noqa: E402

win = Gtk.Window(title="quillory-gtk-entry")
win.set_default_size(600, 160)
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
notes = Gtk.Entry()
notes.get_accessible().set_name("Notes")
password = Gtk.Entry()
password.set_visibility(False)
password.set_text("hunter2-secret")
password.get_accessible().set_name("Password")
button = Gtk.Button(label="Send")
button.connect("clicked", lambda _b: say("pressed"))
for w in (notes, password, button):
    box.pack_start(w, False, False, 0)
win.add(box)
win.connect("destroy", Gtk.main_quit)


def say(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def on_line(source, _cond):
    line = source.readline()
    if not line:
        Gtk.main_quit()
        return False
    cmd, _, arg = line.rstrip("\n").partition(" ")
    if cmd == "get":
        say(notes.get_text())
    elif cmd == "set":
        notes.set_text(arg)
        notes.set_position(-1)
        say("ok")
    elif cmd == "caret":
        notes.set_position(int(arg))
        say("ok")
    elif cmd == "select":
        a, b = (int(v) for v in arg.split())
        notes.select_region(a, b)
        say("ok")
    elif cmd == "focus":
        win.present()
        entry = password if arg == "password" else notes
        entry.grab_focus()
        entry.set_position(-1)
        say("ok")
    else:
        say("unknown " + cmd)
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
win.show_all()
notes.grab_focus()
GLib.idle_add(lambda: say("ready") and False)
Gtk.main()
