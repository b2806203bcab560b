/*
 * Checks parseArgs with a table of argument lists, comparing the whole options object, so a
 * default that is wrongly added or lost fails a row just as a wrong value does. The rows mix the
 * `--flag value` and `--flag=value` forms.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './main';

describe('the catalogue command line', () => {
  it.each([
    [[], { port: 8081, imagePort: 8082 }],
    [['--port', '0', '--shows=500'], { port: 0, imagePort: 0, shows: 500 }],
    [
      [
        '--port',
        '9000',
        '--image-port',
        '9100',
        '--seed',
        '4',
        '--clock',
        '2026-01-02T00:00:00Z',
        '--frozen',
        '--no-rate-limit',
      ],
      {
        port: 9000,
        imagePort: 9100,
        seed: 4,
        clock: Date.parse('2026-01-02T00:00:00Z'),
        frozenClock: true,
        rateLimit: false,
      },
    ],
    [
      [
        '--latency',
        '200',
        '--jitter=50',
        '--error-rate',
        '0.1',
        '--malformed-rate',
        '0.05',
        '--drop-rate',
        '0.02',
      ],
      {
        port: 8081,
        imagePort: 8082,
        latencyMs: 200,
        jitterMs: 50,
        errorRate: 0.1,
        malformedRate: 0.05,
        dropRate: 0.02,
      },
    ],
  ])('%j', (argv, options) => {
    // The second row pins a special case: port 0 gives image port 0, not 1, so both servers pick
    // free ports.
    expect(parseArgs(argv)).toEqual(options);
  });
});
