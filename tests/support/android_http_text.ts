// How CapacitorHttp's Android side turns an answer's bytes into `data`, from
// node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/util/
// HttpRequestHandler.java (readStreamAsString, parseJSON). Shared by the Node rig and the native
// assembly's plugin double, so that both read an answer as the phone does.

/** Integer.parseInt's refusal of a whole number beyond 32 bits, which parseJSON lets escape. */
export class NumberFormatException extends Error {
  constructor(text: string) {
    super(`For input string: "${text}"`);
    this.name = 'NumberFormatException';
  }
}

/** readStreamAsString: the lines as readLine() gives them, joined by "\n", the last line end dropped. */
export function readStreamAsString(body: Buffer): string {
  const text = body.toString('utf8');
  if (text === '') return '';
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** parseJSON: bare values first, then an object or array, else the text as it came. */
export function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  // Java's "." stops at a line end: a quoted text over several lines is not taken as one.
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (!Number.isSafeInteger(value) || Math.abs(value) > 2_147_483_647) {
      throw new NumberFormatException(trimmed);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const parsed: unknown = JSON.parse(input);
    return typeof parsed === 'object' ? parsed : input;
  } catch {
    return input;
  }
}
