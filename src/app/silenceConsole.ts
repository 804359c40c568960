/** Diagnostic output is switched off for the whole run: nothing the app logs reaches anybody. */
export function silenceConsole(target: Pick<Console, 'log' | 'warn' | 'info' | 'debug' | 'error' | 'trace'> = console) {
  const quiet = () => undefined;
  target.log = quiet;
  target.warn = quiet;
  target.info = quiet;
  target.debug = quiet;
  target.error = quiet;
  target.trace = quiet;
}
