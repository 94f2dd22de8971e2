import { describe, expect, it } from 'vitest';
import { enginePool } from './start.ts';

describe("engines' workers for a device", () => {
  it.each([
    ['a phone, 8 cores, 4 GB', 8, 4, { workers: 1, threads: 4, threads2: 1 }],
    ['a small laptop, 4 cores', 4, 8, { workers: 1, threads: 4, threads2: 1 }],
    ['an old phone, 2 cores', 2, 2, { workers: 1, threads: 2, threads2: 1 }],
    ['8 cores, 8 GB', 8, 8, { workers: 2, threads: 0, threads2: 0 }],
    ['8 cores, memory not told', 8, undefined, { workers: 2, threads: 0, threads2: 0 }],
    ['15 cores, 8 GB', 15, 8, { workers: 3, threads: 2, threads2: 0 }],
    ['16 cores, 2 GB', 16, 2, { workers: 1, threads: 4, threads2: 1 }],
  ])('%s', (_, cores, memory, want) => expect(enginePool(cores, memory)).toEqual(want));
});
