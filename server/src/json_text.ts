import { parse as locateError } from 'lossless-json';

/** Reads a JSON text; a syntax error names its line and column. */
export function readJsonText(text: string, name: string, fail: (message: string) => Error): unknown {
  const body = text.replace(/^\uFEFF/, '');
  try {
    return JSON.parse(body);
  } catch {
    // JSON.parse does not always say where; this parser does.
    let message = 'not valid JSON';
    let position = body.length;
    try {
      locateError(body);
    } catch (error) {
      message = (error as Error).message;
      const at = / at position (\d+)$/.exec(message);
      if (at) {
        position = Number(at[1]);
        message = message.slice(0, at.index);
      }
    }
    const before = body.slice(0, position);
    const line = before.split('\n').length;
    const column = position - before.lastIndexOf('\n');
    throw fail(`${name}: line ${line}, column ${column}: ${message}`);
  }
}
