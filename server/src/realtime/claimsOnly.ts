// Policies that read nothing but the row and the caller's claims can be decided for many
// subscribers in one statement: each call of auth.uid(), auth.role(), auth.email() or auth.jwt()
// becomes a column of the subscriber's row, and the rest of the expression stays as Postgres
// printed it. Only expressions built from the table's own columns, literals, built-in operators,
// casts to built-in types and those four functions qualify; anything else (another function, a
// subquery, a schema-qualified name, a custom operator) may depend on settings, other tables or
// the role, so those policies are decided subscriber by subscriber as before.

/** How the expression names the subscriber's row and its columns. */
export const SUBSCRIBER = 'local_realtime_subscriber';
const CLAIMS = `${SUBSCRIBER}.local_realtime_claims`;
const ROLE = `${SUBSCRIBER}.local_realtime_role`;

// What each function returns for a subscriber, as local_realtime.visible sets the settings that
// they read: request.jwt.claim.sub from the claims' sub, request.jwt.claim.role from the role,
// request.jwt.claims from the claims.
const AUTH_FUNCTIONS: Record<string, string> = {
  uid: `((${CLAIMS} ->> 'sub')::uuid)`,
  role: `(${ROLE})`,
  email: `(${CLAIMS} ->> 'email')`,
  jwt: `(${CLAIMS})`,
};

const KEYWORDS: ReadonlySet<string> = new Set([
  'and',
  'or',
  'not',
  'is',
  'null',
  'true',
  'false',
  'distinct',
  'from',
]);

const TYPES: ReadonlySet<string> = new Set([
  'text',
  'uuid',
  'boolean',
  'smallint',
  'integer',
  'bigint',
  'numeric',
  'real',
  'double precision',
  'character varying',
  'character',
  'date',
  'timestamp with time zone',
  'timestamp without time zone',
  'jsonb',
  'json',
]);

type Token = { kind: 'space' | 'string' | 'number' | 'ident' | 'quoted' | 'op' | 'punct'; text: string };

const TOKEN =
  /(\s+)|('(?:[^']|'')*')|(\d+(?:\.\d+)?)|([A-Za-z_][A-Za-z0-9_$]*)|("(?:[^"]|"")*")|(::|[(),.[\]])|([+\-*/<>=~!@#%^&|`?]+)/y;

function tokenize(text: string): Token[] | undefined {
  const kinds: Token['kind'][] = ['space', 'string', 'number', 'ident', 'quoted', 'punct', 'op'];
  const out: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const m = TOKEN.exec(text);
    if (!m) return undefined;
    const group = m.slice(1).findIndex((g) => g !== undefined);
    out.push({ kind: kinds[group], text: m[0] });
  }
  return out;
}

/**
 * The policy expression with the claims-reading functions replaced by the subscriber's columns,
 * or undefined when the expression reads anything else. `columns` are the table's column names.
 */
export function claimsOnlyExpression(qual: string, columns: ReadonlySet<string>): string | undefined {
  const all = tokenize(qual);
  if (!all) return undefined;
  const t = all.filter((x) => x.kind !== 'space');
  const at = (i: number) => t[i]?.text.toLowerCase();
  // auth.<fn>() at i: the replacement and the index after it.
  const authCall = (i: number): [string, number] | undefined => {
    if (at(i) !== 'auth' || at(i + 1) !== '.' || at(i + 3) !== '(' || at(i + 4) !== ')') return undefined;
    const fn = at(i + 2)!;
    return Object.hasOwn(AUTH_FUNCTIONS, fn) ? [AUTH_FUNCTIONS[fn], i + 5] : undefined;
  };
  const out: string[] = [];
  for (let i = 0; i < t.length;) {
    const tok = t[i];
    // ( SELECT auth.uid() AS uid): the form policies are written in so that it is evaluated once.
    if (tok.text === '(' && at(i + 1) === 'select') {
      const call = authCall(i + 2);
      if (!call || at(call[1]) !== 'as' || t[call[1] + 1]?.kind !== 'ident' || at(call[1] + 2) !== ')')
        return undefined;
      out.push(call[0]);
      i = call[1] + 3;
      continue;
    }
    const call = authCall(i);
    if (call) {
      out.push(call[0]);
      i = call[1];
      continue;
    }
    switch (tok.kind) {
      case 'op':
        // Never a comment opener inside the statement built around the expression.
        if (tok.text.includes('--') || tok.text.includes('/*')) return undefined;
        out.push(tok.text);
        i++;
        continue;
      case 'string':
      case 'number':
        out.push(tok.text);
        i++;
        continue;
      case 'punct':
        if (tok.text === '(' || tok.text === ')') {
          out.push(tok.text);
          i++;
          continue;
        }
        if (tok.text !== '::') return undefined;
        {
          // A cast: the longest run of words that names a built-in type, then optionally [].
          let name = '';
          let end = i + 1;
          for (let j = i + 1, words = ''; t[j]?.kind === 'ident'; j++) {
            words = words ? `${words} ${at(j)}` : at(j)!;
            if (TYPES.has(words)) {
              name = words;
              end = j + 1;
            }
          }
          if (!name) return undefined;
          if (at(end) === '[' && at(end + 1) === ']') {
            name += '[]';
            end += 2;
          }
          out.push(`::${name}`);
          i = end;
        }
        continue;
      case 'ident':
      case 'quoted': {
        const word = tok.kind === 'quoted' ? tok.text.slice(1, -1).replace(/""/g, '"') : tok.text;
        const next = at(i + 1);
        if (tok.kind === 'ident' && KEYWORDS.has(word.toLowerCase())) {
          out.push(tok.text);
          i++;
          continue;
        }
        // A column of the row; a name followed by "(" or "." is a call or a qualified name.
        if (next === '(' || next === '.') return undefined;
        if (!columns.has(tok.kind === 'ident' ? word.toLowerCase() : word)) return undefined;
        if (tok.kind === 'ident' && word !== word.toLowerCase()) return undefined;
        out.push(tok.text);
        i++;
        continue;
      }
      default:
        return undefined;
    }
  }
  return out.join(' ');
}
