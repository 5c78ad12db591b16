import { describe, expect, it } from 'vitest';
import {
  AppThemes,
  initialThemeSlots,
  slotsAfterThemeChange,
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
