/*
 * Holds the batched reading of an array to parseJson's reading of the same text: both results are
 * brought to one comparable outcome, over fixed texts, nesting at its limit and random input. The
 * last two tests cover what that comparison leaves out, the position in an error and the source
 * text handed over with each batch.
 */
import * as fc from 'fast-check';

import { parseJson } from '@vendrel/wire/json';

import { elementTexts, readArrayInBatches, writtenId, type Batch } from './array-reader';

// Tiny batches, so that every text of a few characters is cut at each comma it can be.
const TINY = { wholeChars: 0, batchChars: 1 };

type Outcome = { elements: unknown[] } | { value: unknown } | { fails: true };

/**
 * Batches visited before a failure have already filled `elements`; they are dropped, so a text
 * refused late equals one refused at once. An error other than a SyntaxError fails the test.
 */
function batched(text: string, sizes = TINY): Outcome {
  const elements: unknown[] = [];
  try {
    const reading = readArrayInBatches(text, (batch) => elements.push(...batch.elements), sizes);
    return reading.isArray ? { elements } : { value: reading.value };
  } catch (error) {
    expect(error).toBeInstanceOf(SyntaxError);
    return { fails: true };
  }
}

function whole(text: string): Outcome {
  try {
    const value = parseJson(text);
    return Array.isArray(value) ? { elements: value } : { value };
  } catch {
    return { fails: true };
  }
}

/**
 * The outer bracket adds a level, so nested(511) is 512 deep; the `,1` makes a comma where the
 * deep element is cut off as its own batch.
 */
const nested = (levels: number) => `[${'['.repeat(levels)}${']'.repeat(levels)},1]`;

describe('reading an array in batches', () => {
  it.each<[string]>([
    ['[1,2,3]'],
    [' [ 1 , 2 ] \n'],
    ['[]'],
    ['[ ]'],
    ['["a,b",[1,2],{"c":[3,4]},"]"]'],
    ['["\\"",1,"\\\\",2]'],
    ['[12.0,1e3,-0,1500.50]'],
    ['[1,,2]'],
    ['[1,2,]'],
    ['[,1]'],
    ['[,]'],
    ['[1]x'],
    ['[1]]'],
    ['[[1,2]'],
    ['[1'],
    ['[1}'],
    ['[{"a":1}}'],
    ['["open,1]'],
    ['{"a":[1,2]}'],
    ['7'],
  ])('gives what the whole reading gives for %j', (text) => {
    expect(batched(text)).toEqual(whole(text));
  });

  it.each<[string, string, boolean]>([
    ['512 levels deep', nested(511), true],
    ['513 levels deep', nested(512), false],
  ])('keeps the nesting limit: %s', (_name, text, read) => {
    expect(batched(text)).toEqual(whole(text));
    // Equality alone would also hold if both readings refused, or both accepted.
    expect('elements' in batched(text)).toBe(read);
  });

  it('agrees with the whole reading on any array and on any text of its characters', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), (values) => {
        const text = JSON.stringify(values);
        expect(batched(text)).toEqual(whole(text));
      }),
    );
    const character = fc.constantFrom(...'[]{},:"\\ 01-.ea'.split(''));
    fc.assert(
      fc.property(fc.array(character, { maxLength: 16 }), (characters) => {
        // The opening bracket sends every text down the batched path; any other start goes
        // straight to parseJson.
        const text = `[${characters.join('')}]`;
        expect(batched(text)).toEqual(whole(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('places a failure at its position in the whole text', () => {
    // The `x` is at 1 + 50 * 2 + 1 = 102. The last batch starts at 97, so its own parse fails at
    // 6, moved by 96.
    const text = `[${'1,'.repeat(50)}1x]`;
    expect(() => readArrayInBatches(text, () => {}, { wholeChars: 0, batchChars: 10 })).toThrow(
      /position 102\b/,
    );
  });

  it('hands each batch its source, from which its elements and their ids are read', () => {
    // The first id is 2^53 + 1, which a number would round; the second object repeats its key, and
    // the last one counts.
    const text = '[{"id":9007199254740993,"a":"x,y"}, {"id" : "+07", "id":12}, 3]';
    const batches: Batch[] = [];
    readArrayInBatches(text, (batch) => batches.push(batch), { wholeChars: 0, batchChars: 1 });

    const sources = batches.flatMap((batch) => elementTexts(batch.text));
    expect(sources.map((source) => writtenId(source))).toEqual([
      '9007199254740993',
      '12',
      undefined,
    ]);
    expect(batches.map((batch) => batch.offset)).toEqual([0, 1, 2]);
  });
});
