import { type CSSProperties, createElement, type ReactElement } from 'react';
import { AppLog } from '../../core/app_log';

/** A CSS colour. */
export type Color = string;

/** The text properties a style sets; everything else is inherited from the surrounding text. */
export interface TextStyle {
  fontSize: number;
  fontWeight?: number;
  color?: Color;
  fontStyle?: 'italic';
}

/** What `ThemeHelper.init` needs to know about the screen. */
export interface ThemeContext {
  /** The screen width in logical pixels; absent or 0 when not known yet. */
  screenWidth?: number;
  /** The theme's body text colour. */
  bodyTextColor?: Color;
}

export interface StyleOptions {
  color?: Color;
  weight?: number;
}

const NORMAL = 400;
const BOLD = 600;

/**
 * The colours the screens name. Text colours are variables of the theme
 * (src/theme/variables.css), which holds for each the named colour or, where
 * that reads below 4.5:1 on its surface, the nearest passing shade of the same
 * hue, light and dark; the value after the comma is the light theme's.
 */
export const Colors = {
  black: 'var(--qlm-black, #000000)',
  white: '#FFFFFF',
  indigo: 'var(--qlm-indigo, #3F51B5)',
  /** Icons (a disabled star); text in grey uses `greyText`. */
  grey: '#9E9E9E',
  greyText: 'var(--qlm-grey, #616161)',
  purple900: 'var(--qlm-purple900, #4A148C)',
  purple: 'var(--qlm-purple, #9C27B0)',
  blue600: 'var(--qlm-blue600, #1565C0)',
  blue900: 'var(--qlm-blue900, #0D47A1)',
  blue: 'var(--qlm-blue, #1976D2)',
  deepPurpleAccent: 'var(--qlm-deep-purple-accent, #7C4DFF)',
  deepPurple: 'var(--qlm-deep-purple, #673AB7)',
  black45: 'var(--qlm-black45, rgba(0, 0, 0, 0.54))',
  black26: 'var(--qlm-black26, rgba(0, 0, 0, 0.26))',
  green: 'var(--qlm-green, #2E7D32)',
  green200: '#A5D6A7',
  green900: 'var(--qlm-green900, #1B5E20)',
  lightBlue200: '#81D4FA',
  teal: 'var(--qlm-teal, #00796B)',
  blueGrey: 'var(--qlm-blue-grey, #546E7A)',
} as const;

const STATUS_COLORS: Record<string, Color> = {
  'To be continue': Colors.blue900,
  Running: Colors.deepPurpleAccent,
  Ended: Colors.black45,
  'In Development': Colors.green,
  'To Be Determined': Colors.teal,
};

/** The screen as the document sees it now: its width and the theme's text colour. */
export function screenThemeContext(): ThemeContext {
  if (typeof document === 'undefined') return {};
  // The theme's variable, so the text follows a switch between light and dark.
  const text = getComputedStyle(document.documentElement).getPropertyValue('--ion-text-color').trim();
  return {
    screenWidth: document.documentElement.clientWidth,
    bodyTextColor: text ? `var(--ion-text-color, ${text})` : undefined,
  };
}

/** A width as a real number is written, e.g. "400.0" or "392.5". */
function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Text sizes, text colours and spacing of every screen. Sizes follow the screen
 * width seen at the first `init` that has one; styles are computed when asked for.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one static owner, named by its callers
export class ThemeHelper {
  static initialized = false;
  static fontSizeBase = 14.0;
  static fontSizeInc = 1.0;
  static _defaultColor: Color = Colors.black;

  static readonly episodeNumberBackgroundColor: Color = Colors.green200;

  /** Only the first call that sees a non-zero width changes anything. */
  static init(context?: ThemeContext): void {
    if (ThemeHelper.initialized) return;
    const width = context?.screenWidth ?? 0;
    AppLog.info(`Screen width ${realText(width)}`);
    if (width === 0) return;
    ThemeHelper.fontSizeBase = (width / 100) * 3.4;
    ThemeHelper.fontSizeInc = ThemeHelper.fontSizeBase / 12;
    ThemeHelper._defaultColor = context?.bodyTextColor || Colors.black;
    ThemeHelper.initialized = true;
  }

  /** Back to the sizes used before the first `init`; for tests only. */
  static resetForTests(): void {
    ThemeHelper.initialized = false;
    ThemeHelper.fontSizeBase = 14.0;
    ThemeHelper.fontSizeInc = 1.0;
    ThemeHelper._defaultColor = Colors.black;
  }

  static _getStyle(size: number, color?: Color, weight?: number): TextStyle {
    return { fontSize: size, color: color ?? ThemeHelper._defaultColor, fontWeight: weight ?? NORMAL };
  }

  private static get base(): number {
    return ThemeHelper.fontSizeBase;
  }
  private static get inc(): number {
    return ThemeHelper.fontSizeInc;
  }
  private static get titleSize(): number {
    return ThemeHelper.base + 2 * ThemeHelper.inc;
  }
  private static get h4Size(): number {
    return ThemeHelper.base + 1.4 * ThemeHelper.inc;
  }
  private static get h5Size(): number {
    return ThemeHelper.base + 1.2 * ThemeHelper.inc;
  }
  private static get p1Size(): number {
    return ThemeHelper.base - 1.2 * ThemeHelper.inc;
  }
  private static get p3Size(): number {
    return ThemeHelper.base - 1.6 * ThemeHelper.inc;
  }
  private static get searchSize(): number {
    return ThemeHelper.base + 4 * ThemeHelper.inc;
  }

  static normalStyle({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.base, color, weight);
  }
  static normalBoldStyle({ color }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.base, color, BOLD);
  }
  static titleStyle({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.titleSize, color, weight);
  }
  static h1BoldStyle({ color }: StyleOptions = {}): TextStyle {
    return ThemeHelper.titleStyle({ color, weight: BOLD });
  }
  static showNameStyle(): TextStyle {
    return ThemeHelper.h1BoldStyle();
  }
  static appTitleStyle(): TextStyle {
    return ThemeHelper.titleStyle({ color: Colors.white });
  }
  static h4Style({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.h4Size, color, weight);
  }
  static h4BoldStyle({ color }: StyleOptions = {}): TextStyle {
    return ThemeHelper.h4Style({ color, weight: BOLD });
  }
  static h5Style({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.h5Size, color, weight);
  }
  static seasonNameStyle(): TextStyle {
    return ThemeHelper.h5Style({ color: Colors.indigo, weight: BOLD });
  }
  static p1Style({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.p1Size, color, weight);
  }
  static labelStyle(): TextStyle {
    return ThemeHelper.p1Style();
  }
  static seasonDateStyle(): TextStyle {
    return ThemeHelper.p1Style({ color: Colors.greyText });
  }
  static p1BoldStyle({ color }: StyleOptions = {}): TextStyle {
    return ThemeHelper.p1Style({ color, weight: BOLD });
  }
  static infoStyle(): TextStyle {
    return ThemeHelper.p1BoldStyle();
  }
  static genresStyle(): TextStyle {
    return ThemeHelper.p1BoldStyle({ color: Colors.purple900 });
  }
  /** Air times now or in the past. */
  static timeStyle1(): TextStyle {
    return ThemeHelper.p1BoldStyle({ color: Colors.purple });
  }
  /** Air times in the future. */
  static timeStyle2(): TextStyle {
    return ThemeHelper.p1BoldStyle({ color: Colors.blue600 });
  }
  static p3Style({ color, weight }: StyleOptions = {}): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.p3Size, color, weight);
  }
  static p3BoldStyle({ color }: StyleOptions = {}): TextStyle {
    return ThemeHelper.p3Style({ color, weight: BOLD });
  }
  /** Coloured by the exact status text shown for a show. */
  static showStatusStyle(status: string | undefined): TextStyle {
    const known = status !== undefined && Object.hasOwn(STATUS_COLORS, status);
    return ThemeHelper.p3BoldStyle({ color: known ? STATUS_COLORS[status] : Colors.blueGrey });
  }
  static episodeNameStyle(): TextStyle {
    return ThemeHelper.normalStyle({ weight: BOLD });
  }
  static summaryStyle(): TextStyle {
    return ThemeHelper.normalStyle();
  }
  static networkStyle(): TextStyle {
    return ThemeHelper.normalStyle({ color: Colors.teal, weight: BOLD });
  }
  static countdown(): TextStyle {
    return ThemeHelper.normalStyle({ color: Colors.green900, weight: BOLD });
  }
  static searchStyle(): TextStyle {
    return ThemeHelper._getStyle(ThemeHelper.searchSize, Colors.white);
  }
  static searchSHintStyle(): TextStyle {
    return { fontSize: ThemeHelper.titleSize, color: Colors.black26, fontStyle: 'italic' };
  }

  /** An empty box n × base / 3 high. */
  static verticalSpace(n = 1.0): ReactElement {
    const style: CSSProperties = { height: (n * ThemeHelper.fontSizeBase) / 3, flexShrink: 0 };
    return createElement('div', { style, 'aria-hidden': true });
  }

  /** An empty box n × base / 3 wide. */
  static horizontalSpace(n = 1.0): ReactElement {
    const style: CSSProperties = {
      display: 'inline-block',
      width: (n * ThemeHelper.fontSizeBase) / 3,
      flexShrink: 0,
    };
    return createElement('span', { style, 'aria-hidden': true });
  }
}
