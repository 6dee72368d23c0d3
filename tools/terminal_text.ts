/**
 * Text from a file, made fit for a terminal. A file's bytes reach the CLI's output in brands, box types, XMP
 * values and the error messages that quote them; a terminal obeys escape sequences wherever they come from (one
 * can hide the rest of a line, or write the clipboard with OSC 52), and a value can be megabytes long.
 */

// C0 and C1 controls and DEL; format characters (bidi overrides and isolates reorder what follows); line and
// paragraph separators; lone surrogates, which have no character to show. And the backslash, doubled, so that an
// escape in the output always stands for one character of the file.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]|\p{Cs}/gu;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeOne(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0) ?? 0;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/**
 * `text` with every control, format or separator character written as an escape (`\x1b`, `\u{202e}`, `\n`), and cut after `max` characters of the original
 * with a note of how many more there were.
 */
export function terminalText(text: string, max = 200): string {
  const chars = Array.from(text);
  const shown = chars.length > max ? chars.slice(0, max).join('') : text;
  const escaped = shown.replace(UNSAFE, escapeOne);
  return chars.length > max ? `${escaped}… (${chars.length - max} more characters)` : escaped;
}
