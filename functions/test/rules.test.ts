// firestore.rules, evaluated by a small evaluator of the rule language (no Firestore emulator here).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Float, Int, parseRules, type RuleRequest, type Value } from './rules_eval';

/**
 * The path is resolved from this module's own address, so the working directory of the test run
 * does not matter. The text is parsed once and the result serves all tests of the first describe.
 */
const rules = parseRules(readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'));

/**
 * JavaScript has a single number type while the rule language separates integers from floats, so
 * Int and Float state which one is meant. The defaults apply only to undefined: consent(null)
 * really passes null, which the null date case relies on.
 */
const consent = (given: Value = new Int(1714521600000), version: Value = new Int(1704067200000)) => ({ consent_given: given, consent_version: version });
/**
 * The uid equals the last segment of account/u1, which makes that document the user's own and
 * account/u2 someone else's.
 */
const me = { uid: 'u1' };

describe('firestore.rules', () => {
  it('has just two statements: reading one document, and creating or overwriting it', () => {
    // Compares the full list, so any further allow statement in the rules fails here even if no
    // case below happens to touch what it opens. list and delete are in neither statement and stay
    // denied.
    expect(rules.statements).toEqual([['get'], ['create', 'update']]);
  });

  // Each entry is a label, a request and whether it must be allowed. The denied requests mostly
  // differ from an allowed one in a single respect, such as the owner, the sign-in, the method, a
  // field or its type, so a failure points at the condition that changed. The last ones cover
  // paths outside the account records, among them the collections for photo limits, cache and
  // budgets, which a signed-in user must not reach even for their own id.
  const cases: Array<[string, RuleRequest, boolean]> = [
    ['reading the own record', { method: 'get', path: 'account/u1', auth: me }, true],
    ['creating the own record', { method: 'create', path: 'account/u1', auth: me, data: consent() }, true],
    ['overwriting the own record', { method: 'update', path: 'account/u1', auth: me, data: consent() }, true],
    ['reading another user\'s record', { method: 'get', path: 'account/u2', auth: me }, false],
    ['writing another user\'s record', { method: 'create', path: 'account/u2', auth: me, data: consent() }, false],
    ['overwriting another user\'s record', { method: 'update', path: 'account/u2', auth: me, data: consent() }, false],
    ['reading without sign-in', { method: 'get', path: 'account/u1', auth: null }, false],
    ['writing without sign-in', { method: 'create', path: 'account/u1', auth: null, data: consent() }, false],
    ['listing the records', { method: 'list', path: 'account/u1', auth: me }, false],
    ['deleting the own record', { method: 'delete', path: 'account/u1', auth: me }, false],
    ['a record with a third field', { method: 'create', path: 'account/u1', auth: me, data: { ...consent(), note: 'x' } }, false],
    ['a record without "consent_version"', { method: 'create', path: 'account/u1', auth: me, data: { consent_given: new Int(1) } }, false],
    ['a record without "consent_given"', { method: 'update', path: 'account/u1', auth: me, data: { consent_version: new Int(1) } }, false],
    ['an empty record', { method: 'create', path: 'account/u1', auth: me, data: {} }, false],
    ['a text date', { method: 'create', path: 'account/u1', auth: me, data: consent('1714521600000') }, false],
    ['a fractional date', { method: 'update', path: 'account/u1', auth: me, data: consent(new Int(1), new Float(1.5)) }, false],
    // The iOS bridge hands JavaScript numbers over as doubles: whole ones pass as dates.
    ['dates as whole doubles (the iOS form)', { method: 'create', path: 'account/u1', auth: me, data: consent(new Float(1714521600000), new Float(1704067200000)) }, true],
    ['one date an integer, one a whole double', { method: 'update', path: 'account/u1', auth: me, data: consent(new Int(1714521600000), new Float(1704067200000)) }, true],
    ['a fractional double as the first date', { method: 'create', path: 'account/u1', auth: me, data: consent(new Float(1714521600000.5)) }, false],
    ['an infinite double', { method: 'create', path: 'account/u1', auth: me, data: consent(new Float(Infinity)) }, false],
    ['a NaN double', { method: 'create', path: 'account/u1', auth: me, data: consent(new Int(1), new Float(NaN)) }, false],
    ['a boolean date', { method: 'create', path: 'account/u1', auth: me, data: consent(true) }, false],
    ['a null date', { method: 'create', path: 'account/u1', auth: me, data: consent(null) }, false],
    ['a map as date', { method: 'create', path: 'account/u1', auth: me, data: consent({ seconds: new Int(1) }) }, false],
    ['a document below the record', { method: 'create', path: 'account/u1/more/x', auth: me, data: consent() }, false],
    ['reading a document below the record', { method: 'get', path: 'account/u1/more/x', auth: me }, false],
    ['another collection', { method: 'get', path: 'users/u1', auth: me }, false],
    ['writing another collection', { method: 'create', path: 'users/u1', auth: me, data: consent() }, false],
    ['the photo search counters', { method: 'get', path: 'photo_limits/u1', auth: me }, false],
    ['resetting the own counter', { method: 'update', path: 'photo_limits/u1', auth: me, data: { times: [] } }, false],
    ['reading a cached photo answer', { method: 'get', path: 'photo_cache/abc', auth: me }, false],
    ['writing a cached photo answer', { method: 'create', path: 'photo_cache/abc', auth: me, data: { answer: {} } }, false],
    ['resetting a provider budget', { method: 'update', path: 'photo_budget/unsplash', auth: me, data: { minutes: {} } }, false],
  ];
  // The tuples become objects because the title takes its values by property name; the verdict is
  // added so that the title says what is expected.
  it.each(cases.map(([label, request, allowed]) => ({ label, request, allowed, verdict: allowed ? 'allowed' : 'denied' })))(
    '$label: $verdict',
    ({ request, allowed }) => {
      expect(rules.allows(request)).toBe(allowed);
    },
  );
});

describe('the rules evaluator', () => {
  // A small rule set of its own, so these tests check the evaluator whatever firestore.rules
  // contains. A wrong evaluator would make the verdicts above worthless.
  const wide = parseRules(`rules_version = '2';
    service cloud.firestore { match /databases/{database}/documents {
      match /open/{id} { allow read, write: if true; }
      match /typed/{id} { allow write: if request.resource.data.n is float || !(request.resource.data.keys().size() == 0); }
    } }`);

  it('expands read and write and evaluates or, not and size', () => {
    // One read and one write in the source have to cover five methods: read stands for get and
    // list, write for create, update and delete.
    expect((['get', 'list', 'create', 'update', 'delete'] as const).map((method) => wide.allows({ method, path: 'open/a', auth: null }))).toEqual([true, true, true, true, true]);
    expect(wide.allows({ method: 'create', path: 'typed/a', auth: null, data: { n: new Float(1) } })).toBe(true);
    // There is no field n here, so the left side of the or cannot grant the write. The right side
    // does: one key makes size() 1, and the negated comparison with 0 is true.
    expect(wide.allows({ method: 'create', path: 'typed/a', auth: null, data: { m: new Int(1) } })).toBe(true);
    // Both sides fail for an empty map: n is absent, and size() is 0, so the negation is false.
    expect(wide.allows({ method: 'create', path: 'typed/a', auth: null, data: {} })).toBe(false);
  });

  // Syntax the evaluator does not support has to raise an error. Quietly answering false would
  // look like a correct denial and hide that the rule was not understood.
  it.each([
    ['a recursive wildcard', `rules_version = '2'; service cloud.firestore { match /{document=**} { allow read: if true; } }`],
    ['an unknown call', `rules_version = '2'; service cloud.firestore { match /a/{b} { allow get: if exists(x); } }`],
    ['an unknown method', `rules_version = '2'; service cloud.firestore { match /a/{b} { allow remove: if true; } }`],
  ])('refuses %s rather than guess', (_label, source) => {
    // Parsing and evaluating sit in the same function, so the error may come from either step. The
    // pattern asks for the evaluator's own message, so an accidental TypeError does not count as a
    // refusal.
    expect(() => parseRules(source).allows({ method: 'get', path: 'a/b', auth: null })).toThrow(/rules:/);
  });
});
