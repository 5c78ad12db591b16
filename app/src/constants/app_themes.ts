/**
 * The app's two themes on one pink swatch, and the rule that picks the theme in force. Everything here
 * is plain data and pure functions; services/theme_service.ts applies the result to the page.
 */

/** Colours are 0xAARRGGBB numbers. */
export type Argb = number;
export type Brightness = 'light' | 'dark';
export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface MaterialSwatch {
  /** The swatch's own value (opaque). */
  readonly primary: Argb;
  readonly shades: Readonly<Record<Shade, Argb>>;
}

export interface AppTheme {
  readonly name: string;
  readonly brightness: Brightness;
  /** The app's swatch, or null for the toolkit's own default colours. */
  readonly primarySwatch: MaterialSwatch | null;
}

const shadeOpacity: ReadonlyArray<readonly [Shade, number]> = [
  [50, 0.1],
  [100, 0.2],
  [200, 0.3],
  [300, 0.4],
  [400, 0.5],
  [500, 0.6],
  [600, 0.7],
  [700, 0.8],
  [800, 0.9],
  [900, 1.0],
];

const pinkRgb = 0xff0f50;

function buildColorCodes(): Readonly<Record<Shade, Argb>> {
  const codes = {} as Record<Shade, Argb>;
  for (const [shade, opacity] of shadeOpacity) {
    const alpha = Math.floor(opacity * 255);
    codes[shade] = (alpha * 0x1000000 + pinkRgb) >>> 0;
  }
  return Object.freeze(codes);
}

let cache: {
  colorCodes: Readonly<Record<Shade, Argb>>;
  swatch: MaterialSwatch;
  light: AppTheme;
  dark: AppTheme;
} | null = null;

function built() {
  if (!cache) {
    const colorCodes = buildColorCodes();
    const swatch: MaterialSwatch = Object.freeze({ primary: 0xffff0f50, shades: colorCodes });
    cache = {
      colorCodes,
      swatch,
      light: Object.freeze({ name: 'tarivel-light', brightness: 'light', primarySwatch: swatch }),
      dark: Object.freeze({ name: 'tarivel-dark', brightness: 'dark', primarySwatch: swatch }),
    };
  }
  return cache;
}

export class AppThemes {
  /** Shade number to colour: 0xFF0F50 at opacity 0.1 (50) up to 1.0 (900); alpha = floor(opacity × 255). */
  static get colorCodes(): Readonly<Record<Shade, Argb>> {
    return built().colorCodes;
  }
  static get swatch(): MaterialSwatch {
    return built().swatch;
  }
  static get lightTheme(): AppTheme {
    return built().light;
  }
  static get darkTheme(): AppTheme {
    return built().dark;
  }
  /** The toolkit's plain themes, without the app's swatch (what the settings screen hands over). */
  static readonly toolkitLight: AppTheme = Object.freeze({
    name: 'light',
    brightness: 'light',
    primarySwatch: null,
  });
  static readonly toolkitDark: AppTheme = Object.freeze({
    name: 'dark',
    brightness: 'dark',
    primarySwatch: null,
  });
}

/** The root's two theme slots. */
export interface ThemeSlots {
  readonly light: AppTheme;
  readonly dark: AppTheme;
}

/** The slots at every start. */
export function initialThemeSlots(): ThemeSlots {
  return { light: AppThemes.lightTheme, dark: AppThemes.darkTheme };
}

/** A theme change fills the light slot; the dark slot never changes. */
export function slotsAfterThemeChange(slots: ThemeSlots, theme: AppTheme): ThemeSlots {
  return { light: theme, dark: slots.dark };
}

/** With the mode that follows the system, the device's dark setting picks the dark slot. */
export function themeInForce(slots: ThemeSlots, systemDark: boolean): AppTheme {
  return systemDark ? slots.dark : slots.light;
}

/** "#rrggbb" of a colour's RGB part. */
export function hexOf(color: Argb): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/** "rgba(r, g, b, a)" of a colour, alpha included. */
export function rgbaOf(color: Argb): string {
  const a = Math.floor(color / 0x1000000) & 0xff;
  return `rgba(${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}, ${(a / 255).toFixed(3)})`;
}

function mix(color: Argb, toward: number, amount: number): string {
  const channel = (shift: number) => {
    const c = (color >> shift) & 0xff;
    return Math.round(c + (toward - c) * amount);
  };
  return '#' + [16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('');
}

/** WCAG's relative luminance of a colour's RGB part. */
function luminance(color: Argb): number {
  const linear = (shift: number) => {
    const c = ((color >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG's contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Text on the swatch's colour: dark, as white on the pink falls short of a readable contrast (3.9:1; dark
 * text has 5.4:1).
 */
export const onPrimary: Argb = 0xff000000;

/**
 * Text and outlines in the swatch's colour, for each look: the pink itself on neither background reads
 * at 4.5:1, so a deeper pink on light pages and a lighter one on dark pages.
 */
export const primaryText: Readonly<Record<Brightness, Argb>> = { light: 0xffd60c43, dark: 0xffff5c89 };

/**
 * The CSS variables a theme sets on the page: Ionic's primary colour with its contrast, shade (12 %
 * toward black) and tint (10 % toward white), the colour of text in it for the theme's look, plus the
 * swatch's shades. A theme without a swatch sets none, so the toolkit's own colours apply.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const swatch = theme.primarySwatch;
  if (!swatch) return {};
  const p = swatch.primary;
  const vars: Record<string, string> = {
    '--ion-color-primary': hexOf(p),
    '--ion-color-primary-rgb': `${(p >> 16) & 0xff}, ${(p >> 8) & 0xff}, ${p & 0xff}`,
    '--ion-color-primary-contrast': hexOf(onPrimary),
    '--ion-color-primary-contrast-rgb': `${(onPrimary >> 16) & 0xff}, ${(onPrimary >> 8) & 0xff}, ${onPrimary & 0xff}`,
    '--tarivel-primary-text': hexOf(primaryText[theme.brightness]),
    '--ion-color-primary-shade': mix(p, 0, 0.12),
    '--ion-color-primary-tint': mix(p, 255, 0.1),
  };
  for (const [shade, color] of Object.entries(swatch.shades))
    vars[`--tarivel-primary-${shade}`] = rgbaOf(color);
  return vars;
}

/** Every variable any theme may set (to clear them when a theme without a swatch takes over). */
export const themeVariableNames: readonly string[] = Object.keys(themeCssVariables(AppThemes.lightTheme));
