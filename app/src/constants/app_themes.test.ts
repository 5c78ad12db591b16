import { describe, expect, it } from 'vitest';
import {
  AppThemes,
  initialThemeSlots,
  slotsAfterThemeChange,
  contrastRatio,
  onPrimary,
  primaryText,
  themeCssVariables,
  themeInForce,
  type AppTheme,
  type Shade,
} from './app_themes';

describe('AppThemes', () => {
  it('shades are 0xFF0F50 with alpha floor(opacity × 255)', () => {
    const alphas: Record<Shade, number> = {
      50: 25,
      100: 51,
      200: 76,
      300: 102,
      400: 127,
      500: 153,
      600: 178,
      700: 204,
      800: 229,
      900: 255,
    };
    for (const [shade, alpha] of Object.entries(alphas)) {
      const color = AppThemes.colorCodes[Number(shade) as Shade];
      expect(color & 0xffffff).toBe(0xff0f50);
      expect(Math.floor(color / 0x1000000)).toBe(alpha);
    }
    expect(AppThemes.swatch.primary).toBe(0xffff0f50);
    expect(AppThemes.swatch.shades[500]).not.toBe(AppThemes.swatch.primary);
  });

  it('both app themes carry the swatch and are built once', () => {
    expect(AppThemes.lightTheme).toBe(AppThemes.lightTheme);
    expect(AppThemes.lightTheme.brightness).toBe('light');
    expect(AppThemes.darkTheme.brightness).toBe('dark');
    expect(AppThemes.darkTheme.primarySwatch).toBe(AppThemes.swatch);
    expect(themeCssVariables(AppThemes.lightTheme)['--ion-color-primary']).toBe('#ff0f50');
    expect(themeCssVariables(AppThemes.toolkitLight)).toEqual({});
  });
});

describe('contrast', () => {
  // The page backgrounds of each look: Ionic's, and the surfaces the app sets text in the swatch's colour on
  // (items, the tab bar).
  const backgrounds = { light: [0xffffffff, 0xfff5f5f5], dark: [0xff121212, 0xff1f1f1f, 0xff1e1e1e] };

  it('reads text on the swatch and text in it at 4.5:1 or more in both looks', () => {
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21);
    expect(contrastRatio(AppThemes.swatch.primary, onPrimary)).toBeGreaterThanOrEqual(4.5);
    for (const look of ['light', 'dark'] as const)
      for (const background of backgrounds[look])
        expect(
          contrastRatio(primaryText[look], background),
          `${look} on ${background.toString(16)}`,
        ).toBeGreaterThanOrEqual(4.5);
    expect(themeCssVariables(AppThemes.darkTheme)['--tarivel-primary-text']).toBe('#ff5c89');
    expect(themeCssVariables(AppThemes.lightTheme)['--ion-color-primary-contrast']).toBe('#000000');
  });
});

describe('theme slots', () => {
  const changes = (themes: AppTheme[]) => themes.reduce(slotsAfterThemeChange, initialThemeSlots());

  it.each([
    { name: 'start, device light', picks: [], systemDark: false, expected: AppThemes.lightTheme },
    { name: 'start, device dark', picks: [], systemDark: true, expected: AppThemes.darkTheme },
    {
      name: 'device light, member picks dark',
      picks: [AppThemes.toolkitDark],
      systemDark: false,
      expected: AppThemes.toolkitDark,
    },
    {
      name: 'device light, dark then light: plain light, no pink',
      picks: [AppThemes.toolkitDark, AppThemes.toolkitLight],
      systemDark: false,
      expected: AppThemes.toolkitLight,
    },
    {
      name: 'device dark, member picks light: nothing changes',
      picks: [AppThemes.toolkitLight],
      systemDark: true,
      expected: AppThemes.darkTheme,
    },
    {
      name: 'device dark, member picks dark: the dark slot stays',
      picks: [AppThemes.toolkitDark],
      systemDark: true,
      expected: AppThemes.darkTheme,
    },
  ])('$name', ({ picks, systemDark, expected }) => {
    expect(themeInForce(changes(picks), systemDark)).toBe(expected);
  });

  it('a change never touches the dark slot, and a restart starts from the app themes', () => {
    const slots = changes([AppThemes.toolkitDark, AppThemes.toolkitLight]);
    expect(slots.dark).toBe(AppThemes.darkTheme);
    expect(initialThemeSlots()).toEqual({ light: AppThemes.lightTheme, dark: AppThemes.darkTheme });
  });
});
