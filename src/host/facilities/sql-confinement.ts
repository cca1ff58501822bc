/**
 * Statements that would reach files other than the opened one: they could write anywhere the host
 * may, around the box's confinement, and the launcher never needs them. better-sqlite3 offers no
 * authorizer, and a pragma takes effect while its statement is prepared, so the statement is read
 * here first, token by token exactly as the bundled SQLite (3.53) reads it: a pragma's name may be
 * quoted in four ways and carry a schema, EXPLAIN in front still runs a pragma, and U+FEFF where a
 * token starts is white space.
 */
export function refusedStatement(sql: string): SqlRefusal | null {
  const nul = sql.indexOf('\0');
  if (nul >= 0) {
    // SQLite ends the text there and runs what came before; the rest would be dropped unseen.
    return { code: 'bad-argument', message: `sql holds U+0000 at offset ${nul}, where SQLite would stop reading` };
  }
  const tokens = sqlTokens(sql);
  for (const statement of statements(tokens)) {
    const refusal = refusedCommand(statement);
    if (refusal) return { code: 'forbidden-path', message: refusal };
  }
  if (tokens.some((token) => (token.kind === 'word' || token.kind === 'quoted') && token.text === 'load_extension')) {
    return { code: 'forbidden-path', message: 'load_extension is not allowed' };
  }
  return null;
}

export interface SqlRefusal {
  readonly code: 'forbidden-path' | 'bad-argument';
  readonly message: string;
}

/**
 * The pragmas that name a path. data_store_directory exists in Windows builds, lock_proxy_file in
 * Apple ones. No pragma loads code; the function that does is refused by name.
 */
const pathPragmas = new Set(['temp_store_directory', 'data_store_directory', 'lock_proxy_file']);

interface Token {
  /** A bare word, a quoted identifier ("…", […], `…`), a string literal ('…') or any other token. */
  readonly kind: 'word' | 'quoted' | 'string' | 'other';
  /** Unquoted, ASCII letters in lower case (SQLite folds no other letters in names). */
  readonly text: string;
}

function refusedCommand(tokens: readonly Token[]): string | null {
  let at = 0;
  if (isWord(tokens[at], 'explain')) {
    at++;
    if (isWord(tokens[at], 'query') && isWord(tokens[at + 1], 'plan')) at += 2;
  }
  const command = tokens[at];
  if (isWord(command, 'attach') || isWord(command, 'detach')) {
    return `${command.text.toUpperCase()} is not allowed: one database file only`;
  }
  if (isWord(command, 'vacuum') && tokens.slice(at + 1).some((token) => isWord(token, 'into'))) {
    return 'VACUUM INTO is not allowed: one database file only';
  }
  if (isWord(command, 'pragma')) {
    const qualified = tokens[at + 2]?.kind === 'other' && tokens[at + 2].text === '.';
    const name = tokens[qualified ? at + 3 : at + 1];
    if (name && name.kind !== 'other' && pathPragmas.has(name.text)) return `PRAGMA ${name.text} is not allowed`;
  }
  return null;
}

function isWord(token: Token | undefined, word: string): token is Token {
  return token?.kind === 'word' && token.text === word;
}

/** The tokens between semicolons: SQLite starts a new statement after each. */
function statements(tokens: readonly Token[]): Token[][] {
  const result: Token[][] = [[]];
  for (const token of tokens) {
    if (token.kind === 'other' && token.text === ';') result.push([]);
    else result[result.length - 1].push(token);
  }
  return result;
}

/** SQLite's tokens without white space and comments. */
function sqlTokens(sql: string): Token[] {
  const tokens: Token[] = [];
  for (let start = 0; start < sql.length; ) {
    const { type, end } = sqlToken(sql, start);
    const raw = sql.slice(start, end);
    if (type === 'word') tokens.push({ kind: 'word', text: asciiLower(raw) });
    else if (type === 'quoted' || type === 'string') tokens.push({ kind: type, text: asciiLower(unquoted(raw)) });
    else if (type === 'other') tokens.push({ kind: 'other', text: raw });
    start = end;
  }
  return tokens;
}

// The classes of a token's first character, as in tokenize.c.
const X = 0;
const KYWD0 = 1;
const KYWD = 2;
const DIGIT = 3;
const DOLLAR = 4;
const VARALPHA = 5;
const VARNUM = 6;
const SPACE = 7;
const QUOTE = 8;
const QUOTE2 = 9;
const PIPE = 10;
const MINUS = 11;
const LT = 12;
const GT = 13;
const EQ = 14;
const BANG = 15;
const SLASH = 16;
const DOT = 26;
const ID = 27;
const BOM = 30;

/** tokenize.c's aiClass for ASCII; every byte from 0x80 on is ID there, but 0xEF (a BOM's first). */
// biome-ignore format: one row per 16 characters, as in SQLite
const asciiClass = [
  29, 28, 28, 28, 28, 28, 28, 28, 28,  7,  7, 28,  7,  7, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
   7, 15,  8,  5,  4, 22, 24,  8, 17, 18, 21, 20, 23, 11, 26, 16,
   3,  3,  3,  3,  3,  3,  3,  3,  3,  3,  5, 19, 12, 14, 13,  6,
   5,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,
   1,  1,  1,  1,  1,  1,  1,  1,  0,  2,  2,  9, 28, 28, 28,  2,
   8,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,  1,
   1,  1,  1,  1,  1,  1,  1,  1,  0,  2,  2, 28, 10, 28, 25, 28,
];

/**
 * A UTF-16 unit stands for its whole character: SQLite tests bytes of 0x80 and more only for being
 * name characters, and all bytes of one character are. Of the characters whose first byte is 0xEF,
 * only U+FEFF is white space, and only where a token starts.
 */
function classOf(c: number): number {
  if (c < 0x80) return asciiClass[c];
  return c === 0xfeff ? BOM : ID;
}

/** sqlite3CtypeMap's 0x46: letters, digits, "_", "$" and everything beyond ASCII, U+FEFF too. */
function isIdChar(c: number): boolean {
  return (
    c >= 0x80 || (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) || c === 0x5f || c === 0x24
  );
}

/** sqlite3Isspace: unlike a token's first character, a run of white space goes on over U+000B. */
function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isXDigit(c: number): boolean {
  return isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

/** SQLITE_DIGIT_SEPARATOR. */
const separator = 0x5f;

type TokenType = 'space' | 'word' | 'quoted' | 'string' | 'other';

/**
 * sqlite3GetToken for the token at `start`, with `i` a position in the whole text where SQLite's is
 * one in the token. An illegal token is `other`: SQLite then refuses the whole statement.
 * better-sqlite3's build leaves out Tcl variables (SQLITE_OMIT_TCL_VARIABLE).
 */
function sqlToken(sql: string, start: number): { type: TokenType; end: number } {
  // No inner functions: tsx, which runs the host, wraps each in a call that costs more than the tokenizer.
  const first = at(sql, start);
  const next = at(sql, start + 1);
  let i: number;
  switch (classOf(first)) {
    case SPACE:
      for (i = start + 1; isSpace(at(sql, i)); i++);
      return { type: 'space', end: i };
    case BOM:
      return { type: 'space', end: start + 1 };
    case MINUS:
      if (next === 0x2d) {
        for (i = start + 2; at(sql, i) !== 0 && at(sql, i) !== 0x0a; i++);
        return { type: 'space', end: i };
      }
      if (next === 0x3e) return { type: 'other', end: start + (at(sql, start + 2) === 0x3e ? 3 : 2) };
      return { type: 'other', end: start + 1 };
    case SLASH:
      if (next !== 0x2a || at(sql, start + 2) === 0) return { type: 'other', end: start + 1 };
      for (i = start + 3; at(sql, i) !== 0 && !(at(sql, i - 1) === 0x2a && at(sql, i) === 0x2f); i++);
      return { type: 'space', end: at(sql, i) !== 0 ? i + 1 : i };
    case EQ:
    case BANG:
      return { type: 'other', end: start + (next === 0x3d ? 2 : 1) };
    case LT:
      return { type: 'other', end: start + (next === 0x3d || next === 0x3e || next === 0x3c ? 2 : 1) };
    case GT:
      return { type: 'other', end: start + (next === 0x3d || next === 0x3e ? 2 : 1) };
    case PIPE:
      return { type: 'other', end: start + (next === 0x7c ? 2 : 1) };
    case QUOTE:
      for (i = start + 1; at(sql, i) !== 0; i++) {
        if (at(sql, i) === first) {
          if (at(sql, i + 1) !== first) break;
          i++;
        }
      }
      if (at(sql, i) === 0) return { type: 'other', end: i };
      return { type: first === 0x27 ? 'string' : 'quoted', end: i + 1 };
    case QUOTE2:
      for (i = start + 1; at(sql, i) !== 0 && at(sql, i) !== 0x5d; i++);
      return at(sql, i) === 0 ? { type: 'other', end: i } : { type: 'quoted', end: i + 1 };
    case DOT:
      if (!isDigit(next)) return { type: 'other', end: start + 1 };
      return { type: 'other', end: numberEnd(sql, start) };
    case DIGIT:
      return { type: 'other', end: numberEnd(sql, start) };
    case VARNUM:
      for (i = start + 1; isDigit(at(sql, i)); i++);
      return { type: 'other', end: i };
    case DOLLAR:
    case VARALPHA:
      for (i = start + 1; isIdChar(at(sql, i)); i++);
      return { type: 'other', end: i };
    case KYWD0:
      if (classOf(next) > KYWD) {
        i = start + 1;
        break;
      }
      for (i = start + 2; classOf(at(sql, i)) <= KYWD; i++);
      if (isIdChar(at(sql, i))) i++;
      break;
    case X:
      if (next === 0x27) {
        for (i = start + 2; isXDigit(at(sql, i)); i++);
        if (at(sql, i) !== 0x27 || (i - start) % 2) while (at(sql, i) !== 0 && at(sql, i) !== 0x27) i++;
        return { type: 'other', end: at(sql, i) !== 0 ? i + 1 : i };
      }
      i = start + 1;
      break;
    case KYWD:
    case ID:
      i = start + 1;
      break;
    default:
      // Classes 17 to 25, ( ) ; + * % , & ~, are tokens of one character; so is an illegal one.
      return { type: 'other', end: start + 1 };
  }
  while (isIdChar(at(sql, i))) i++;
  return { type: 'word', end: i };
}

/** A number, also one SQLite refuses for the name characters right after it. */
function numberEnd(sql: string, start: number): number {
  let i: number;
  if (at(sql, start) === 0x30 && (at(sql, start + 1) | 0x20) === 0x78 && isXDigit(at(sql, start + 2))) {
    i = digitsEnd(sql, start + 3, true);
  } else {
    i = digitsEnd(sql, start, false);
    if (at(sql, i) === 0x2e) i = digitsEnd(sql, i + 1, false);
    const sign = at(sql, i + 1) === 0x2b || at(sql, i + 1) === 0x2d;
    if ((at(sql, i) | 0x20) === 0x65 && (isDigit(at(sql, i + 1)) || (sign && isDigit(at(sql, i + 2))))) {
      i = digitsEnd(sql, i + 2, false);
    }
  }
  while (isIdChar(at(sql, i))) i++;
  return i;
}

/** Where a run of digits (hexadecimal ones with `hex`) and separators ends. */
function digitsEnd(sql: string, from: number, hex: boolean): number {
  let i = from;
  while ((hex ? isXDigit(at(sql, i)) : isDigit(at(sql, i))) || at(sql, i) === separator) i++;
  return i;
}

/** Beyond the end is 0, SQLite's terminator; the text holds no U+0000 of its own. */
function at(sql: string, index: number): number {
  return index < sql.length ? sql.charCodeAt(index) : 0;
}

/** sqlite3Dequote: a doubled closing quote stands for itself ("]" cannot occur inside [...]). */
function unquoted(raw: string): string {
  const close = raw[0] === '[' ? ']' : raw[0];
  return raw.slice(1, -1).replaceAll(close + close, close);
}

function asciiLower(text: string): string {
  return /[^\0-\x7f]/.test(text) ? text.replace(/[A-Z]+/g, lower) : text.toLowerCase();
}

function lower(letters: string): string {
  return letters.toLowerCase();
}
