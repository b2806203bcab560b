import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every text colour of the theme reads at 4.5:1 at least on the surfaces text
// is drawn on, in the light and the dark theme. The pages' own axe checks see
// only what a state renders; this covers the colours no state happens to show.

const css = readFileSync(resolve(import.meta.dirname, 'variables.css'), 'utf8');

function block(source: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const m of source.matchAll(/(--[\w-]+):\s*([^;]+);/g)) vars[m[1]] = m[2].trim();
  return vars;
}

const darkStart = css.indexOf('@media (prefers-color-scheme: dark)');
const light = block(css.slice(0, darkStart));
const dark = { ...light, ...block(css.slice(darkStart)) };

type Rgb = [number, number, number];

function parse(color: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(color);
  if (rgba) return { rgb: [+rgba[1], +rgba[2], +rgba[3]], alpha: +rgba[4] };
  throw new Error(`Unknown colour ${color}`);
}

function over(color: string, background: string): Rgb {
  const fg = parse(color);
  const bg = parse(background).rgb;
  return fg.rgb.map((c, i) => c * fg.alpha + bg[i] * (1 - fg.alpha)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(color: string, background: string): number {
  const a = luminance(over(color, background));
  const b = luminance(parse(background).rgb);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

// The hint text is a placeholder and badges draw on their own light colours.
const TEXT = [
  '--qlm-black',
  '--qlm-indigo',
  '--qlm-grey',
  '--qlm-purple900',
  '--qlm-purple',
  '--qlm-blue600',
  '--qlm-blue900',
  '--qlm-deep-purple-accent',
  '--qlm-black45',
  '--qlm-green',
  '--qlm-teal',
  '--qlm-blue-grey',
  '--ion-text-color',
];

describe('theme colours', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('text colours reach 4.5:1 on the page, card and list surfaces (%s)', (_, vars) => {
    const surfaces = [vars['--ion-background-color'], vars['--ion-card-background'], vars['--qlm-surface']];
    const weak = TEXT.flatMap((name) =>
      surfaces
        .filter((s) => contrast(vars[name], s) < 4.5)
        .map((s) => `${name} ${vars[name]} on ${s}: ${contrast(vars[name], s).toFixed(2)}`),
    );
    expect(weak).toEqual([]);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ])('bars, tabs, dialog buttons and badges stay readable (%s)', (_, vars) => {
    const pairs: [string, string][] = [
      [vars['--ion-color-primary-contrast'], vars['--ion-color-primary']],
      [
        vars['--ion-tab-bar-color'] === 'var(--ion-color-primary)'
          ? vars['--ion-color-primary']
          : vars['--ion-tab-bar-color'],
        vars['--ion-tab-bar-background'],
      ],
      [vars['--qlm-deep-purple'], vars['--ion-tab-bar-background']],
      [vars['--qlm-blue'], vars['--qlm-dialog-surface']],
      [vars['--ion-text-color'], vars['--qlm-dialog-surface']],
      // Badges: green shade 900 and black on green shade 200 and light blue shade 200.
      ['#1b5e20', '#a5d6a7'],
      ['#1b5e20', '#81d4fa'],
      ['#000000', '#a5d6a7'],
    ];
    const weak = pairs
      .filter(([fg, bg]) => contrast(fg, bg) < 4.5)
      .map(([fg, bg]) => `${fg} on ${bg}: ${contrast(fg, bg).toFixed(2)}`);
    expect(weak).toEqual([]);
  });

  it('tells a failing pair from a passing one', () => {
    // The colours the screens name, before the theme darkened them.
    expect(contrast('#ffffff', '#607d8b')).toBeLessThan(4.5);
    expect(contrast('rgba(0, 0, 0, 0.45)', '#ffffff')).toBeCloseTo(3.36, 1);
    expect(contrast('#009688', '#ffffff')).toBeCloseTo(3.67, 1);
  });
});
