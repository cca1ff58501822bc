/**
 * Statements that would reach files other than the opened one: they could write anywhere the host
 * may, around the box's confinement, and the launcher never needs them. better-sqlite3 offers no
 * authorizer, and a pragma takes effect while its statement is prepared, so the statement is read
 * here first, token by token as SQLite reads it: a pragma's name may be quoted in four ways and carry
 * a schema, and EXPLAIN in front still runs a pragma.
 */
export function refusedStatement(sql: string): string | null {
  const tokens = sqlTokens(sql);
  for (const statement of statements(tokens)) {
    const refusal = refusedCommand(statement);
    if (refusal) return refusal;
  }
  if (tokens.some((token) => token.kind !== 'string' && token.text === 'load_extension')) {
    return 'load_extension is not allowed';
  }
  return null;
}

/** The pragmas that name a path. No pragma loads code; the function that does is refused by name. */
const pathPragmas = new Set(['temp_store_directory', 'data_store_directory']);

interface Token {
  /** A bare word, a quoted identifier ("…", […], `…`), a string literal ('…') or one other character. */
  readonly kind: 'word' | 'quoted' | 'string' | 'other';
  /** Unquoted and in lower case (SQLite compares names without regard to case). */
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

const closingQuote: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };

/** SQLite's tokens without white space and comments; an unclosed quote or comment runs to the end. */
function sqlTokens(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (isSpace(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c in closingQuote) {
      const { text, next } = quotedText(sql, i, closingQuote[c]);
      tokens.push({ kind: c === "'" ? 'string' : 'quoted', text: text.toLowerCase() });
      i = next;
    } else if (isWordChar(c)) {
      let end = i + 1;
      while (end < sql.length && isWordChar(sql[end])) end++;
      tokens.push({ kind: 'word', text: sql.slice(i, end).toLowerCase() });
      i = end;
    } else {
      tokens.push({ kind: 'other', text: c });
      i++;
    }
  }
  return tokens;
}

/** A doubled closing quote stands for itself, except in brackets. */
function quotedText(sql: string, start: number, close: string): { text: string; next: number } {
  let text = '';
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (close !== ']' && sql[i + 1] === close) {
        text += close;
        i += 2;
        continue;
      }
      return { text, next: i + 1 };
    }
    text += sql[i++];
  }
  return { text, next: i };
}

function isSpace(c: string): boolean {
  return c === ' ' || (c >= '\t' && c <= '\r');
}

// SQLite counts every character beyond ASCII as part of a name.
function isWordChar(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}
