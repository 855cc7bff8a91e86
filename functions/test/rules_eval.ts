// A small evaluator of the part of the Firestore security rules language that firestore.rules uses:
// nested match blocks with single-segment wildcards, allow statements, and conditions made of
// && || ! (an error on one side yields to a deciding other side), == != against null, strings, auth and data fields, keys().hasAll/hasOnly, size(),
// math.floor (an int from a float, which must be finite) and "is <type>". Anything else in the file is an error here, so the rules cannot grow past what the
// tests check. A condition that fails to evaluate denies, as Firestore does.

export class Int {
  constructor(readonly value: number) {}
}
/**
 * Int and Float have the same shape, so the type checker accepts one for the other. Only
 * instanceof tells them apart at run time, and "is int" and "is float" rest on that.
 */
export class Float {
  constructor(readonly value: number) {}
}
/**
 * A bare JavaScript number is not a Value. Test data wraps it in Int or Float, because 3 and 3.0
 * would otherwise be the same number.
 */
export type Value = null | boolean | string | Int | Float | Value[] | { [key: string]: Value };

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  method: Method;
  /** Document path below the database, "account/u1". */
  path: string;
  auth: { uid: string } | null;
  /** The document as it would be after a create or update. */
  data?: { [key: string]: Value };
}

/**
 * The tree that Parser builds and evaluate walks. Parentheses leave no node of their own; they
 * only shape the nesting.
 */
type Expr =
  | { kind: 'literal'; value: Value }
  | { kind: 'name'; name: string }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'member'; of: Expr; name: string }
  | { kind: 'call'; of: Expr; name: string; args: Expr[] }
  | { kind: 'not'; of: Expr }
  | { kind: 'binary'; op: '&&' | '||' | '==' | '!='; left: Expr; right: Expr }
  | { kind: 'is'; of: Expr; type: string };

interface Allow {
  methods: Method[];
  condition: Expr;
}
/**
 * One match block. The segments are those of its own level only, so a nested block's path
 * continues where its parent's ends.
 */
interface Match {
  segments: string[];
  allows: Allow[];
  children: Match[];
}

const methodGroups: Record<string, Method[]> = {
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

/**
 * A 'path' token comes only directly after the word match. Elsewhere slashes and wildcards have no
 * token.
 */
type Token = { t: 'id' | 'str' | 'num' | 'op' | 'path'; v: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // Comments go first, up to but not including the line break, so the scan below never meets them.
  const text = source.replace(/\/\/[^\n]*/g, '');
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (tokens.length > 0 && tokens[tokens.length - 1].v === 'match') {
      // The path runs to the next white space, which keeps the braces of a wildcard inside it:
      // "match /account/{uid} {" gives the path "/account/{uid}" and then the operator "{". The
      // block's own brace therefore needs a space before it.
      const m = /^\S+/.exec(text.slice(i))!;
      tokens.push({ t: 'path', v: m[0] });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i))!;
      tokens.push({ t: 'id', v: m[0] });
      i += m[0].length;
    } else if (/\d/.test(c)) {
      const m = /^\d+/.exec(text.slice(i))!;
      tokens.push({ t: 'num', v: m[0] });
      i += m[0].length;
    } else if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      tokens.push({ t: 'str', v: text.slice(i + 1, end) });
      i = end + 1;
    } else {
      const two = text.slice(i, i + 2);
      // Pairs are tried before single characters, or "!=" would be read as "!" and "=". A lone "&"
      // or "|" is in neither set and ends in the error below.
      if (['==', '!=', '&&', '||'].includes(two)) {
        tokens.push({ t: 'op', v: two });
        i += 2;
      } else if ('{}()[],;:.!='.includes(c)) {
        tokens.push({ t: 'op', v: c });
        i++;
      } else {
        throw new Error(`rules: unexpected character ${c}`);
      }
    }
  }
  return tokens;
}

class Parser {
  /**
   * Index of the next unread token. It only moves forward, by next and accept, so the grammar has
   * to decide on one token of lookahead.
   */
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }
  private next(): Token {
    const token = this.tokens[this.at++];
    if (token === undefined) throw new Error('rules: unexpected end');
    return token;
  }
  private expect(v: string): void {
    const token = this.next();
    if (token.v !== v) throw new Error(`rules: expected ${v}, found ${token.v}`);
  }
  /**
   * Consumes the token only when it matches, which lets callers use it both as a test and as a
   * step.
   */
  private accept(v: string): boolean {
    if (this.peek()?.v !== v) return false;
    this.at++;
    return true;
  }

  file(): Match[] {
    this.expect('rules_version');
    this.expect('=');
    if (this.next().v !== '2') throw new Error('rules: version 2 expected');
    this.expect(';');
    this.expect('service');
    // The tokenizer splits cloud.firestore at the dot, so the name is checked as three tokens.
    for (const part of ['cloud', '.', 'firestore']) this.expect(part);
    this.expect('{');
    const matches: Match[] = [];
    while (!this.accept('}')) matches.push(this.match());
    if (this.peek() !== undefined) throw new Error('rules: text after the service');
    return matches;
  }

  private match(): Match {
    this.expect('match');
    const path = this.next();
    if (path.t !== 'path') throw new Error('rules: match path expected');
    // The leading slash yields an empty string, which is dropped:
    // "/databases/{database}/documents" becomes three segments.
    const segments = path.v.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.includes('='))) throw new Error('rules: recursive wildcards are not evaluated here');
    this.expect('{');
    const match: Match = { segments, allows: [], children: [] };
    while (!this.accept('}')) {
      // This only peeks, because match() expects to consume the word itself.
      if (this.peek()?.v === 'match') match.children.push(this.match());
      else match.allows.push(this.allow());
    }
    return match;
  }

  /**
   * A condition is required: a statement without ": if" fails to parse. Groups are expanded here,
   * so "read, delete" is stored as get, list, delete and allows() can compare plain methods.
   */
  private allow(): Allow {
    this.expect('allow');
    const methods: Method[] = [];
    do {
      const group = methodGroups[this.next().v];
      if (group === undefined) throw new Error('rules: unknown method');
      methods.push(...group);
    } while (this.accept(','));
    this.expect(':');
    this.expect('if');
    const condition = this.or();
    this.expect(';');
    return { methods, condition };
  }

  /**
   * The loosest operator, built from and(), which is built from unary(): "a || b && c" groups as a
   * || (b && c). Repeated operators nest to the left.
   */
  private or(): Expr {
    let left = this.and();
    while (this.accept('||')) left = { kind: 'binary', op: '||', left, right: this.and() };
    return left;
  }
  private and(): Expr {
    let left = this.unary();
    while (this.accept('&&')) left = { kind: 'binary', op: '&&', left, right: this.unary() };
    return left;
  }
  private unary(): Expr {
    if (this.accept('!')) return { kind: 'not', of: this.unary() };
    const left = this.postfix();
    if (this.accept('==')) return { kind: 'binary', op: '==', left, right: this.postfix() };
    if (this.accept('!=')) return { kind: 'binary', op: '!=', left, right: this.postfix() };
    if (this.accept('is')) return { kind: 'is', of: left, type: this.next().v };
    return left;
  }
  /**
   * Wraps the expression so far at each dot, so in data.keys().hasAll(['a']) the hasAll call holds
   * the keys call, which holds data. Calls exist only after a dot; for a bare f(x) the leftover
   * "(" fails in the caller.
   */
  private postfix(): Expr {
    let e = this.primary();
    while (this.accept('.')) {
      const name = this.next().v;
      if (this.accept('(')) {
        const args: Expr[] = [];
        if (!this.accept(')')) {
          do args.push(this.or());
          while (this.accept(','));
          this.expect(')');
        }
        e = { kind: 'call', of: e, name, args };
      } else {
        e = { kind: 'member', of: e, name };
      }
    }
    return e;
  }
  private primary(): Expr {
    const token = this.next();
    // Strings are told by token kind before the words are compared, so a quoted 'null' stays a
    // string.
    if (token.t === 'str') return { kind: 'literal', value: token.v };
    if (token.t === 'num') return { kind: 'literal', value: new Int(Number(token.v)) };
    if (token.v === 'null') return { kind: 'literal', value: null };
    if (token.v === 'true' || token.v === 'false') return { kind: 'literal', value: token.v === 'true' };
    if (token.v === '(') {
      const e = this.or();
      this.expect(')');
      return e;
    }
    if (token.v === '[') {
      const items: Expr[] = [];
      if (!this.accept(']')) {
        do items.push(this.or());
        while (this.accept(','));
        this.expect(']');
      }
      return { kind: 'list', items };
    }
    if (token.t === 'id') return { kind: 'name', name: token.v };
    throw new Error(`rules: unexpected ${token.v}`);
  }
}

/**
 * Marks a condition that failed on the given data, which denies. A plain Error means the rules use
 * something this evaluator does not know, and it passes through to the test instead of looking
 * like a denial.
 */
class EvalError extends Error {}

/**
 * Int and Float are objects too, so they must be ruled out along with null and lists.
 */
function isMap(v: Value): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Int) && !(v instanceof Float);
}

/**
 * Numbers compare by value across both classes, so Int 2 equals Float 2. Lists must agree in
 * length and order. Values of different types, such as null and a string, are unequal rather than
 * an error.
 */
function equal(a: Value, b: Value): boolean {
  if ((a instanceof Int || a instanceof Float) && (b instanceof Int || b instanceof Float)) return a.value === b.value;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  return a === b;
}

function typeIs(v: Value, type: string): boolean {
  switch (type) {
    case 'int':
      return v instanceof Int;
    case 'float':
      return v instanceof Float;
    case 'number':
      return v instanceof Int || v instanceof Float;
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'list':
      return Array.isArray(v);
    case 'map':
      return isMap(v);
    default:
      throw new Error(`rules: type ${type} is not evaluated here`);
  }
}

function evaluate(e: Expr, scope: Record<string, Value>): Value {
  switch (e.kind) {
    case 'literal':
      return e.value;
    case 'name':
      // The scope holds the wildcards and request, so any other name, such as a misspelled one, is
      // reported rather than denied.
      if (!(e.name in scope)) throw new Error(`rules: unknown name ${e.name}`);
      return scope[e.name];
    case 'list':
      return e.items.map((item) => evaluate(item, scope));
    case 'member': {
      const of = evaluate(e.of, scope);
      // With no signed-in user request.auth is null, so reading request.auth.uid lands here and
      // the condition denies unless another side decides it.
      if (!isMap(of) || !(e.name in of)) throw new EvalError(`no field ${e.name}`);
      return of[e.name];
    }
    case 'call': {
      // math is not a value in the scope, so it has to be caught before the receiver is evaluated,
      // or it would fail as an unknown name.
      if (e.of.kind === 'name' && e.of.name === 'math') {
        const args = e.args.map((a) => evaluate(a, scope));
        if (e.name !== 'floor' || args.length !== 1) throw new Error(`rules: math.${e.name} is not evaluated here`);
        const [x] = args;
        if (x instanceof Int) return x;
        // Rounds down, also below zero: 2.7 gives 2 and -2.7 gives -3. NaN and the infinities fall
        // through to the evaluation error.
        if (x instanceof Float && Number.isFinite(x.value)) return new Int(Math.floor(x.value));
        throw new EvalError('math.floor of a non-number');
      }
      const of = evaluate(e.of, scope);
      const args = e.args.map((a) => evaluate(a, scope));
      if (e.name === 'keys' && isMap(of) && args.length === 0) return Object.keys(of);
      if (e.name === 'size' && (isMap(of) || Array.isArray(of))) return new Int(isMap(of) ? Object.keys(of).length : of.length);
      // For a list of a and b, hasAll(['a']) holds because nothing wanted is missing, and
      // hasOnly(['a', 'b', 'c']) holds because nothing is left over. An empty argument satisfies
      // hasAll but never hasAny.
      if (Array.isArray(of) && args.length === 1 && Array.isArray(args[0])) {
        const wanted = args[0];
        if (e.name === 'hasAll') return wanted.every((w) => of.some((x) => equal(x, w)));
        if (e.name === 'hasOnly') return of.every((x) => wanted.some((w) => equal(x, w)));
        if (e.name === 'hasAny') return wanted.some((w) => of.some((x) => equal(x, w)));
      }
      if (isMap(of) || Array.isArray(of)) throw new EvalError(`bad call ${e.name}`);
      throw new Error(`rules: call ${e.name} is not evaluated here`);
    }
    case 'not': {
      const v = evaluate(e.of, scope);
      if (typeof v !== 'boolean') throw new EvalError('! of a non-bool');
      return !v;
    }
    case 'is':
      return typeIs(evaluate(e.of, scope), e.type);
    case 'binary': {
      if (e.op === '==' || e.op === '!=') {
        const same = equal(evaluate(e.left, scope), evaluate(e.right, scope));
        return e.op === '==' ? same : !same;
      }
      // As in Firestore, a side that decides the result wins over an error on the other side.
      const decisive = e.op === '||';
      // Turns an evaluation error into a value, so the other side still gets its chance to decide.
      // A plain Error is thrown on, since it concerns the rules and not the data.
      const side = (x: Expr): boolean | EvalError => {
        try {
          const v = evaluate(x, scope);
          return typeof v === 'boolean' ? v : new EvalError('logic on a non-bool');
        } catch (error) {
          if (error instanceof EvalError) return error;
          throw error;
        }
      };
      const left = side(e.left);
      if (left === decisive) return decisive;
      const right = side(e.right);
      if (right === decisive) return decisive;
      // Neither side decided, so an error now counts, the left one first. Without errors both
      // sides hold the other value: true and true for &&, false and false for ||.
      if (left instanceof EvalError) throw left;
      if (right instanceof EvalError) throw right;
      return !decisive;
    }
  }
}

/** The allow statements whose match covers the path, with the wildcards bound. */
function applicable(matches: Match[], segments: string[], bound: Record<string, string>): Array<{ allow: Allow; bound: Record<string, string> }> {
  const out: Array<{ allow: Allow; bound: Record<string, string> }> = [];
  for (const m of matches) {
    if (segments.length < m.segments.length) continue;
    // A copy for each block, so a wildcard bound here reaches the nested blocks but not the
    // siblings.
    const names = { ...bound };
    let fits = true;
    m.segments.forEach((pattern, i) => {
      const wildcard = /^\{(\w+)\}$/.exec(pattern);
      if (wildcard) names[wildcard[1]] = segments[i];
      else if (pattern !== segments[i]) fits = false;
    });
    if (!fits) continue;
    const rest = segments.slice(m.segments.length);
    // Statements count only when the block uses up the whole path. For account/u1, the outer three
    // segments leave account and u1, "/account/{uid}" takes both with uid as "u1", and its
    // statements apply. They would not apply to account/u1/cards/c1; only a nested block could
    // cover that.
    if (rest.length === 0) out.push(...m.allows.map((allow) => ({ allow, bound: names })));
    out.push(...applicable(m.children, rest, names));
  }
  return out;
}

export interface Rules {
  /** Every allow statement, as the methods it names. */
  statements: Method[][];
  allows(request: RuleRequest): boolean;
}

export function parseRules(source: string): Rules {
  const matches = new Parser(tokenize(source)).file();
  const statements: Method[][] = [];
  // A block's own statements come before those of its nested blocks, which fixes the order of the
  // list.
  const collect = (ms: Match[]) => ms.forEach((m) => (m.allows.forEach((a) => statements.push(a.methods)), collect(m.children)));
  collect(matches);
  return {
    statements,
    allows(request) {
      const segments = ['databases', '(default)', 'documents', ...request.path.split('/')];
      // The token is an empty map, so a condition that reads a claim from it fails to evaluate.
      const auth: Value = request.auth === null ? null : { uid: request.auth.uid, token: {} };
      // Without data request.resource is null, so a condition that reads its fields cannot be
      // evaluated.
      const resource: Value = request.data === undefined ? null : { data: request.data };
      // One granting statement is enough, and with none that applies the answer is false. An
      // evaluation error rules out only its own statement; the following ones are still tried.
      return applicable(matches, segments, {}).some(({ allow, bound }) => {
        if (!allow.methods.includes(request.method)) return false;
        try {
          // Only the boolean true grants; a condition that yields a string or a map does not.
          // request is spread last, so a wildcard of that name cannot replace it.
          return evaluate(allow.condition, { ...bound, request: { auth, resource, method: request.method } }) === true;
        } catch (error) {
          if (error instanceof EvalError) return false;
          throw error;
        }
      });
    },
  };
}
