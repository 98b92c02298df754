# A small GTK program for the accessibility tests: one window of buttons
# ("Save", two "Apply", "Cancel"), the two "Apply" inside a box so that
# nested controls are found too. It prints "ready" once shown and
# "clicked <label> <n>" for each click, n counting from 0 among same labels.
import sys
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib

win = Gtk.Window(title='quillory-gtk-buttons')
outer = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=4)
inner = Gtk.Box(orientation=Gtk.Orientation.HORIZONTAL, spacing=4)
counts = {}

def button(label, into):
    n = counts.get(label, 0)
    counts[label] = n + 1
    b = Gtk.Button(label=label)
    b.connect('clicked', lambda _b: (print('clicked %s %d' % (label, n)), sys.stdout.flush()))
    into.pack_start(b, True, True, 0)

button('Save', outer)
outer.pack_start(inner, True, True, 0)
button('Apply', inner)
button('Apply', inner)
button('Cancel', outer)
win.add(outer)
win.connect('destroy', Gtk.main_quit)
win.show_all()
GLib.timeout_add(300, lambda: (print('ready'), sys.stdout.flush(), False)[2])
Gtk.main()
