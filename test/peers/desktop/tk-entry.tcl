# A small X program for paste tests: one Tk entry with the keyboard focus.
# Commands on standard input, one per line, each answered on standard output:
#   get    -> the entry's text
#   clear  -> "ok" once the entry is empty
#   focus  -> "ok" once the entry has asked for the focus
# It prints "ready" once its window is up and "return" whenever Return is pressed.
wm title . "quillory-tk-entry"
entry .e -width 80
pack .e -fill x
bind .e <Return> { puts return; flush stdout }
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
