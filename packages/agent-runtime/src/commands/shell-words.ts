// A reading of a POSIX command line good enough to judge it, not to run it:
// the simple commands it holds (after `;`, `&&`, `||`, pipes, line feeds,
// inside `( … )`, `$( … )`, backquotes and process substitutions), each as
// its words with the quoting taken away (`gi''t` reads `git`, `$'\x70ush'`
// reads `push`). A word that the shell would still change when it runs (a
// variable, a command's output, a glob, a brace list) is marked dynamic:
// what it becomes cannot be known before it runs. Redirection targets are
// left out of the words. The reading never fails; text it does not
// understand is read as plain words.

export interface ShellWord {
  text: string;
  /** The shell changes it at run time (`$X`, `$(…)`, `*`, `{a,b}`). */
  dynamic: boolean;
}

export interface SimpleCommand {
  words: ShellWord[];
}

const SEPARATORS = new Set([';', '&', '|', '\n']);

/** The text of `$'…'` with its escapes read (the part after the opening quote); answers the text and the index after the closing quote. */
function ansiC(text: string, start: number): { value: string; end: number } {
  let value = '';
  let i = start;
  while (i < text.length && text[i] !== "'") {
    if (text[i] !== '\\' || i + 1 >= text.length) {
      value += text[i++];
      continue;
    }
    const c = text[i + 1];
    i += 2;
    const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };
    if (simple[c] !== undefined) value += simple[c];
    else if (c === 'x' || c === 'u' || c === 'U') {
      const max = c === 'x' ? 2 : c === 'u' ? 4 : 8;
      const hex = /^[0-9a-fA-F]+/.exec(text.slice(i, i + max))?.[0] ?? '';
      i += hex.length;
      value += hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)) : `\\${c}`;
    } else if (/[0-7]/.test(c)) {
      const oct = c + (/^[0-7]{0,2}/.exec(text.slice(i, i + 2))?.[0] ?? '');
      i += oct.length - 1;
      value += String.fromCharCode(parseInt(oct, 8) & 0xff);
    } else value += `\\${c}`;
  }
  return { value, end: i + 1 };
}

/** The index of the `)` that closes a `(` opened just before `start`, skipping quoted text. */
function closingParen(text: string, start: number): number {
  let depth = 1;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === "'") i = text.indexOf("'", i + 1) < 0 ? text.length : text.indexOf("'", i + 1) + 1;
    else if (c === '"') {
      i += 1;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i += 1;
    } else if (c === '(') {
      depth += 1;
      i += 1;
    } else if (c === ')') {
      depth -= 1;
      if (depth === 0) return i;
      i += 1;
    } else i += 1;
  }
  return text.length;
}

/** The simple commands of a command line, nested ones included, in the order they start. */
export function simpleCommands(text: string, depth = 0): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  const nested: SimpleCommand[] = [];
  let words: ShellWord[] = [];
  let word = '';
  let inWord = false;
  let dynamic = false;
  let redirectNext = false;
  let i = 0;

  const inner = (body: string) => {
    if (depth < 8) nested.push(...simpleCommands(body, depth + 1));
  };
  const endWord = () => {
    if (inWord) {
      if (redirectNext) redirectNext = false;
      else words.push({ text: word, dynamic });
    }
    word = '';
    inWord = false;
    dynamic = false;
  };
  const endCommand = () => {
    endWord();
    redirectNext = false;
    if (words.length) out.push({ words });
    words = [];
    out.push(...nested.splice(0));
  };
  /** `$…` at `i`: reads it, marks the word dynamic, answers the index after it. */
  const dollar = (at: number, quoted: boolean): number => {
    const next = text[at + 1];
    if (next === "'" && !quoted) {
      const read = ansiC(text, at + 2);
      word += read.value;
      return read.end;
    }
    dynamic = true;
    if (next === '(') {
      const close = closingParen(text, at + 2);
      inner(text.slice(at + 2, close));
      return close + 1;
    }
    if (next === '{') {
      const close = text.indexOf('}', at + 2);
      return close < 0 ? text.length : close + 1;
    }
    const name = /^([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(text.slice(at + 1));
    return name ? at + 1 + name[0].length : at + 1;
  };
  const backquote = (at: number): number => {
    let end = at + 1;
    while (end < text.length && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
    inner(text.slice(at + 1, end));
    dynamic = true;
    return end + 1;
  };

  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      if (text[i + 1] === '\n') i += 2;
      else {
        word += text[i + 1] ?? '';
        inWord = true;
        i += 2;
      }
    } else if (c === "'") {
      const close = text.indexOf("'", i + 1);
      word += text.slice(i + 1, close < 0 ? text.length : close);
      inWord = true;
      i = close < 0 ? text.length : close + 1;
    } else if (c === '"') {
      inWord = true;
      i += 1;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && /[$`"\\\n]/.test(text[i + 1] ?? '')) {
          if (text[i + 1] !== '\n') word += text[i + 1];
          i += 2;
        } else if (text[i] === '$') i = dollar(i, true);
        else if (text[i] === '`') i = backquote(i);
        else word += text[i++];
      }
      i += 1;
    } else if (c === '$') {
      inWord = true;
      i = dollar(i, false);
    } else if (c === '`') {
      inWord = true;
      i = backquote(i);
    } else if (c === ' ' || c === '\t') {
      endWord();
      i += 1;
    } else if (c === '#' && !inWord) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if ((c === '<' || c === '>') && text[i + 1] === '(') {
      endWord();
      const close = closingParen(text, i + 2);
      inner(text.slice(i + 2, close));
      i = close + 1;
    } else if (c === '<' || c === '>') {
      if (inWord && /^\d+$/.test(word)) {
        word = '';
        inWord = false;
      }
      endWord();
      while (text[i] === '<' || text[i] === '>' || text[i] === '&') i += 1;
      redirectNext = true;
    } else if (SEPARATORS.has(c) || c === '(' || c === ')') {
      endCommand();
      i += 1;
    } else {
      if (c === '*' || c === '?' || c === '[' || (c === '{' && /^\{[^}\s]*,[^}\s]*\}/.test(text.slice(i)))) dynamic = true;
      if ((c === '{' || c === '}') && !inWord && /[\s;]|$/.test(text[i + 1] ?? '')) {
        endCommand();
        i += 1;
        continue;
      }
      word += c;
      inWord = true;
      i += 1;
    }
  }
  endCommand();
  return out;
}
