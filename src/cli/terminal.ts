/** What the tool may draw on one output stream. */
export interface TerminalStyle {
  /** Colour and bold (ANSI escape codes). */
  readonly colors: boolean;
  /** A line redrawn in place while a step waits. */
  readonly spinner: boolean;
}

/**
 * The style for `stream`: colour and the spinner only on a terminal, and neither when `NO_COLOR` is set (to
 * anything but the empty text) or the terminal is `TERM=dumb`.
 */
export function terminalStyle(
  stream: { readonly isTTY?: boolean },
  env: Readonly<Record<string, string | undefined>>,
): TerminalStyle {
  const noColor = env.NO_COLOR !== undefined && env.NO_COLOR !== '';
  const plain = stream.isTTY !== true || noColor || env.TERM === 'dumb';
  return { colors: !plain, spinner: !plain };
}

// C0 controls but tab, DEL and the C1 controls: what a terminal may act on instead of printing.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it looks for
const controlCharacters = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

/**
 * Text from outside (a thermostat's name, an SSID, a log line) made safe to print on a terminal: every control
 * character that could move the cursor, clear the screen or change colours is shown as its code ("\x1b").
 */
export function terminalText(text: string): string {
  return text.replace(controlCharacters, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

// JSON already escapes the C0 controls; DEL and the C1 controls it may leave as they are.
const rawInJson = /[\u007f-\u009f]/g;

/** A JSON text with DEL and the C1 controls escaped too: the same value, nothing a terminal acts on. */
export function terminalJson(json: string): string {
  return json.replace(rawInJson, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
