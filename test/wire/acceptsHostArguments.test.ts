/*
 * Holds a yes-or-no check to the verdict of the reader that throws: both get the same random
 * operation and message and must agree. The reader is the reference, so no expected result is
 * written by hand, and a change to its rules has to be matched in the check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptsHostArguments } from '../../src/wire/acceptsHostArguments.js';
import { readHostArguments } from '../../src/wire/HostArguments.js';
import { commonLibApiOperations } from '../../src/wire/HostOperations.js';

/** Values of every kind the codec decodes, and near misses of each argument kind. */
const value = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    1.5,
    2n ** 60n,
    '123e4567-e89b-12d3-a456-426614174000',
    '123e4567-e89b-12d3-a456-42661417400',
    new Uint8Array(2),
    new Int32Array([1, 2]),
    new BigInt64Array([2n ** 60n]),
    new Float64Array([1]),
  ),
  fc.integer(),
  fc.boolean(),
  fc.string({ maxLength: 5 }),
  fc.array(fc.oneof(fc.integer(), fc.constant(null), fc.constant(0.5), fc.constant('a')), { maxLength: 3 }),
  fc
    .array(
      fc.tuple(
        fc.oneof(fc.string({ maxLength: 2 }), fc.constant(null), fc.integer()),
        fc.oneof(fc.boolean(), fc.constant(null), fc.integer()),
      ),
      { maxLength: 3 },
    )
    .map((entries) => new Map<unknown, unknown>(entries)),
);

describe('acceptsHostArguments', () => {
  it('takes exactly the messages readHostArguments takes, for every operation', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...commonLibApiOperations),
        fc.oneof(fc.constant(null), value, fc.array(value, { maxLength: 8 })),
        (operation, message) => {
          // A normal return counts as taken and any exception as refused; the arguments read and
          // the error itself are not compared.
          let read = true;
          try {
            readHostArguments(operation, message);
          } catch {
            read = false;
          }
          // Equality tests both directions: accepting what the reader refuses fails just as
          // refusing what it reads does.
          expect(acceptsHostArguments(operation, message)).toBe(read);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
