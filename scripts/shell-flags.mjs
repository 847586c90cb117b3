// The shell's Node options, for every way it is started (npm start, the
// installed launcher, the end-to-end harness). A 1 MB young generation keeps
// an idle shell about 20 MB smaller; the shell's work is bridge calls and
// SQLite writes, whose short-lived garbage fits it.
export const SHELL_NODE_FLAGS = ['--max-semi-space-size=1'];
