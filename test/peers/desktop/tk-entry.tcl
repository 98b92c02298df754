# A small X program for paste tests: one Tk entry with the keyboard focus.
# Commands on standard input, one per line, each answered on standard output:
#   get    -> the entry's text
#   clear  -> "ok" once the entry is empty
#   focus  -> "ok" once the entry has asked for the focus
# It prints "ready" once its window is up, "return" whenever Return is
# pressed and "click" on every click into it. An optional argument is the
# window's geometry (e.g. 1000x300+400+700).
wm title . "quillory-tk-entry"
if {$argc > 0} { wm geometry . [lindex $argv 0] }
entry .e -width 80
pack .e -fill both -expand 1
bind .e <Return> { puts return; flush stdout }
bind .e <Button-1> { puts click; flush stdout }
fileevent stdin readable {
  if {[gets stdin line] < 0} { exit 0 }
  switch -- $line {
    get { puts [.e get]; flush stdout }
    clear { .e delete 0 end; puts ok; flush stdout }
    focus { focus -force .e; puts ok; flush stdout }
    default { puts "unknown $line"; flush stdout }
  }
}
update
focus -force .e
fconfigure stdout -encoding utf-8
puts ready
flush stdout
