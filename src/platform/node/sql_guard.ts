// Keeps a statement from outside to the one database it was opened on. The driver offers neither
// SQLite's authorizer nor its limits, so the text is read with SQLite's own tokenizing rules and
// refused when it could name another file: ATTACH and DETACH, VACUUM INTO, load_extension(), and
// every PRAGMA but a few that only read the schema and state of the open database. A keyword
// counts only as a bare word (SQLite never takes a quoted word for one); a function name counts
// bare and quoted alike (SQLite calls a quoted name too).

export class SqlRefusedError extends Error {
  constructor(what: string) {
    super(`That statement is not allowed here: ${what}`);
    this.name = 'SqlRefusedError';
  }
}

/** Pragmas that read what the open database holds; those taking a table or index name to read. */
const readPragmas = new Set([
  'application_id',
  'collation_list',
  'data_version',
  'database_list',
  'foreign_keys',
  'freelist_count',
  'function_list',
  'journal_mode',
  'module_list',
  'page_count',
  'page_size',
  'pragma_list',
  'schema_version',
  'user_version',
]);
const readPragmasOfName = new Set([
  'foreign_key_check',
  'foreign_key_list',
  'index_info',
  'index_list',
  'index_xinfo',
  'integrity_check',
  'quick_check',
  'table_info',
  'table_list',
  'table_xinfo',
]);

const fileFunctions = new Set(['load_extension']);

type Token =
  | { kind: 'word'; text: string } // a bare word: keyword or identifier
  | { kind: 'quoted'; text: string } // an identifier in "", `` or []
  | { kind: 'string' }
  | { kind: 'other'; text: string };

/** SQLite's identifier characters: ASCII letters, digits, "_", "$" and every non-ASCII character. */
function isIdChar(c: number): boolean {
  return (
    c >= 0x80 ||
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x5f ||
    c === 0x24
  );
}

/** ASCII-only case folding, as SQLite compares keywords. */
function fold(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function* tokens(sql: string): Generator<Token> {
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql.charCodeAt(i);
    const next = i + 1 < n ? sql.charCodeAt(i + 1) : -1;
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) {
      i++;
    } else if (c === 0x2d && next === 0x2d) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === 0x2f && next === 0x2a) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === 0x27 || c === 0x22 || c === 0x60) {
      // A doubled quote stands for itself; an unclosed one runs to the end.
      const quote = sql[i]!;
      let j = i + 1;
      let text = '';
      for (;;) {
        const at = sql.indexOf(quote, j);
        if (at < 0) {
          text += sql.slice(j);
          j = n;
          break;
        }
        text += sql.slice(j, at);
        if (sql[at + 1] === quote) {
          text += quote;
          j = at + 2;
          continue;
        }
        j = at + 1;
        break;
      }
      i = j;
      yield c === 0x27 ? { kind: 'string' } : { kind: 'quoted', text };
    } else if (c === 0x5b) {
      const end = sql.indexOf(']', i);
      yield { kind: 'quoted', text: sql.slice(i + 1, end < 0 ? n : end) };
      i = end < 0 ? n : end + 1;
    } else if ((c === 0x78 || c === 0x58) && next === 0x27) {
      // A blob literal: x'…'.
      const end = sql.indexOf("'", i + 2);
      i = end < 0 ? n : end + 1;
      yield { kind: 'string' };
    } else if (isIdChar(c)) {
      // Words, and numbers (which may run into letters: 1e5, 0x1F); both end at a non-id character.
      let j = i + 1;
      while (j < n && isIdChar(sql.charCodeAt(j))) j++;
      const text = sql.slice(i, j);
      i = j;
      if (c >= 0x30 && c <= 0x39) yield { kind: 'other', text };
      else if (c === 0x24)
        yield { kind: 'other', text }; // a $variable
      else yield { kind: 'word', text: fold(text) };
    } else if (c === 0x3f || c === 0x3a || c === 0x40) {
      // ?NNN, :name, @name: a parameter.
      let j = i + 1;
      while (j < n && isIdChar(sql.charCodeAt(j))) j++;
      yield { kind: 'other', text: sql.slice(i, j) };
      i = j;
    } else {
      yield { kind: 'other', text: sql[i]! };
      i++;
    }
  }
}

/** Throws `SqlRefusedError` when the statement text could reach beyond its database. */
export function checkConfined(sql: string): void {
  const list = [...tokens(sql)];
  for (let i = 0; i < list.length; i++) {
    const token = list[i]!;
    if (token.kind === 'quoted' || token.kind === 'word') {
      const next = list[i + 1];
      if (fileFunctions.has(fold(token.text)) && next?.kind === 'other' && next.text === '(') {
        throw new SqlRefusedError(fold(token.text));
      }
    }
    if (token.kind !== 'word') continue;
    switch (token.text) {
      case 'attach':
      case 'detach':
        throw new SqlRefusedError(token.text.toUpperCase());
      case 'vacuum':
        for (let j = i + 1; j < list.length; j++) {
          const t = list[j]!;
          if (t.kind === 'other' && t.text === ';') break;
          if (t.kind === 'word' && t.text === 'into') throw new SqlRefusedError('VACUUM INTO');
        }
        break;
      case 'pragma':
        checkPragma(list, i + 1);
        break;
    }
  }
}

/**
 * PRAGMA [main.]name [(argument)]: only the read pragmas, on the open database, never with "=";
 * an argument only where it names what to read (elsewhere it would set a value).
 */
function checkPragma(list: readonly Token[], at: number): void {
  const name = (i: number) => {
    const t = list[i];
    return t && (t.kind === 'word' || t.kind === 'quoted') ? fold(t.text) : null;
  };
  let pragma = name(at);
  let after = at + 1;
  const dot = list[after];
  if (dot?.kind === 'other' && dot.text === '.') {
    if (pragma !== 'main') throw new SqlRefusedError(`PRAGMA on ${pragma ?? 'another database'}`);
    pragma = name(at + 2);
    after = at + 3;
  }
  const withName = pragma !== null && readPragmasOfName.has(pragma);
  if (pragma === null || !(withName || readPragmas.has(pragma))) {
    throw new SqlRefusedError(`PRAGMA ${pragma ?? ''}`.trim());
  }
  const next = list[after];
  const sets = next?.kind === 'other' && (next.text === '=' || (next.text === '(' && !withName));
  if (sets) throw new SqlRefusedError(`setting PRAGMA ${pragma}`);
}
