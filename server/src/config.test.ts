import { describe, expect, it } from 'vitest';
import { defaultWorkers, readConfig } from './config.ts';

describe('SERVER_WORKERS', () => {
  it.each([
    [undefined, defaultWorkers()],
    ['', defaultWorkers()],
    ['1', 1],
    ['6', 6],
  ])('%s gives %i', (v, n) => {
    expect(readConfig(v === undefined ? {} : { SERVER_WORKERS: v }).workers).toBe(n);
  });

  it.each(['0', '-2', '2.5', 'deux', '65'])('refuses %s with a French message', (v) => {
    expect(() => readConfig({ SERVER_WORKERS: v })).toThrow(/^SERVER_WORKERS invalide/);
  });
});
