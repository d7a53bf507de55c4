import type { TextStyle } from 'react-native';

import { platform } from '@/platform';

import type { ViewContext } from './snackbar';

/**
 * Screen-scale factors: read afresh by every view. They follow the window (a browser window is
 * resized, zoomed, turned): `followWindow` works them out again from 1.0 each time, so the same
 * size always gives the same values, whatever sizes came before.
 */
export let widthFactor = 1.0;
export let heightFactor = 1.0;
/** The user's text size against the default (the browser's font size setting; 1 on phones, whose text views scale themselves). */
export let textScale = 1.0;

/**
 * Above this width a browser window gets a layout of its own (a centred frame, two-column lists)
 * drawn at the phone's natural size, instead of the phone layout stretched by up to 1.7.
 */
export const WIDE_WINDOW = 650;

/** The eleven steps, in order, each later one overwriting, from 1.0. */
export function computeScaleFactors(width: number, height: number): void {
  widthFactor = 1.0;
  heightFactor = 1.0;
  if (height < 700) heightFactor = 0.8;
  if (height < 600) heightFactor = 0.7;
  if (height > 950) heightFactor = 1.1;
  if (width < 425) widthFactor = 0.95;
  if (width < 400) widthFactor = 0.85;
  if (width < 350) widthFactor = 0.8;
  if (width < 330) widthFactor = 0.6;
  if (width > 650) {
    widthFactor = 1.2;
    heightFactor = 1.1;
  }
  if (width > 850) {
    widthFactor = 1.4;
    heightFactor = 1.2;
  }
  if (width > 900) {
    widthFactor = 1.5;
    heightFactor = 1.3;
  }
  if (width > 1100) {
    widthFactor = 1.7;
    heightFactor = 1.4;
  }
}

export interface WindowMetrics {
  width: number;
  height: number;
  /** The user's text size against the default. */
  textScale: number;
  /** The browser edition: wide windows get the wide layout instead of larger factors. */
  wideLayout: boolean;
}

let scaleVersion = 0;
const scaleListeners = new Set<() => void>();

/**
 * Works the factors out for the window; true when anything changed. Views built from here on
 * read the new values; `notifyScaleListeners` then redraws the ones already built.
 */
export function followWindow({
  width,
  height,
  textScale: text,
  wideLayout,
}: WindowMetrics): boolean {
  const before = [widthFactor, heightFactor, textScale];
  computeScaleFactors(wideLayout ? Math.min(width, WIDE_WINDOW) : width, height);
  textScale = text > 0 ? text : 1;
  const changed =
    before[0] !== widthFactor || before[1] !== heightFactor || before[2] !== textScale;
  if (changed) scaleVersion++;
  return changed;
}

export function subscribeScale(listener: () => void): () => void {
  scaleListeners.add(listener);
  return () => scaleListeners.delete(listener);
}

/** Changes with every new set of factors, for views that keep what they built from them. */
export const scaleSnapshot = (): number => scaleVersion;

/**
 * What the system asks of the look: more contrast (the browser's prefers-contrast: more, the
 * phones' increase-contrast settings) and less motion. Written by the app's follower of those
 * settings; views read them at render and redraw with the factors' listeners.
 */
export let contrastMore = false;
export let reduceMotion = false;

export function setLookPreferences(prefs: {
  contrastMore?: boolean;
  reduceMotion?: boolean;
}): void {
  const next = {
    contrastMore: prefs.contrastMore ?? contrastMore,
    reduceMotion: prefs.reduceMotion ?? reduceMotion,
  };
  if (next.contrastMore === contrastMore && next.reduceMotion === reduceMotion) return;
  contrastMore = next.contrastMore;
  reduceMotion = next.reduceMotion;
  scaleVersion++;
  notifyScaleListeners();
}

export function notifyScaleListeners(): void {
  for (const listener of [...scaleListeners]) listener();
}

/** Tests only: back to the values of a fresh process. */
export function resetScaleFactorsForTests(): void {
  widthFactor = 1.0;
  heightFactor = 1.0;
  textScale = 1.0;
  contrastMore = false;
  reduceMotion = false;
}

export const colors = {
  grey: '#8D8EAC',
  primary: '#017EFA',
  background: '#0E182C',
  bar: '#22273A',
  border: '#2F3B69',
  selectionBlue: '#2790FB',
  gradientStart: '#0064FA',
  gradientEnd: '#017FFA',
  orange: '#FC9702',
  red: '#ED1C24',
  white: '#FFFFFF',
  black: '#000000',
  secondaryHeader: '#616161',
  splashCentre: '#191C45',
  splashEdge: '#0F0F24',
  snackbar: '#2F3B69',
  dialogButton: '#2D2E66',
} as const;

export const buttonGradient = [colors.gradientStart, colors.gradientEnd] as const;

type Gradient = readonly [string, string];

/** The colours that change when more contrast is asked for; the default ones are the app's own. */
export interface Palette {
  /** Secondary text (counts, phone numbers, unselected tab labels). */
  grey: string;
  /** The empty pages' icon and second line. */
  secondaryHeader: string;
  /** Red text and outlines on the page ("Delete All"). */
  redText: string;
  /** Outlines of unselected rows and marks. */
  border: string;
  /** The blue buttons, the Backup bar and selected rows; white text on it. */
  blueGradient: Gradient;
  /** Secondary text on a selected row. */
  onSelected: string;
  deleteBar: Gradient;
  mergeBar: Gradient;
  /** Text and icon on the Merge bar. */
  onMergeBar: string;
  /** The dialogs' Cancel button, white text on it. */
  cancel: string;
}

const defaultPalette: Palette = {
  grey: colors.grey,
  secondaryHeader: colors.secondaryHeader,
  redText: colors.red,
  border: colors.border,
  blueGradient: buttonGradient,
  onSelected: colors.grey,
  deleteBar: ['#FF5833', '#FF3C3C'],
  mergeBar: ['#FB9701', '#FB8801'],
  onMergeBar: colors.white,
  cancel: colors.red,
};

// Every text at least 4.5:1 against what it stands on, every outline at least 3:1 (WCAG AA).
const highContrastPalette: Palette = {
  grey: '#C4C5DA',
  secondaryHeader: '#B0B0B0',
  redText: '#FF8A8A',
  border: '#8D8EAC',
  blueGradient: ['#0050C8', '#0057D9'],
  onSelected: colors.white,
  deleteBar: ['#B3261E', '#C62828'],
  mergeBar: ['#FB9701', '#FB8801'],
  onMergeBar: colors.black,
  cancel: '#C41C24',
};

/** The colours of the moment: the app's own, or the high-contrast set when the system asks. */
export function palette(): Palette {
  return contrastMore ? highContrastPalette : defaultPalette;
}

/** Poppins ships one family per weight; React Native cannot synthesise weights of a custom font. */
export const poppins = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

const style = (weight: keyof typeof poppins, size: number, color?: string): TextStyle => ({
  fontFamily: poppins[weight],
  fontWeight: String(weight) as TextStyle['fontWeight'],
  fontSize: size * widthFactor * textScale,
  ...(color ? { color } : {}),
});

export const regular = (size: number): TextStyle => style(400, size);
export const regulargrey = (size: number): TextStyle => style(400, size, palette().grey);
export const mediumgrey = (): TextStyle => style(500, 14, palette().grey);
export const semibold = (size: number): TextStyle => style(600, size);
export const semiboldgrey = (): TextStyle => style(600, 14, palette().grey);
export const bold = (size: number): TextStyle => style(700, size);

let theme: ReturnType<typeof buildTheme> | undefined;
function buildTheme() {
  return {
    primaryColor: colors.primary,
    dividerColor: colors.grey,
    unselectedWidgetColor: colors.grey,
    backgroundColor: colors.background,
    scaffoldBackgroundColor: colors.black,
    colorScheme: {
      primary: '#BB86FC',
      onPrimary: '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#ED1C24',
      onError: '#000000',
      background: '#0E182C',
      onBackground: '#FFFFFF',
      surface: '#121212',
      onSurface: '#FFFFFF',
      primaryVariant: '#3700B3',
      secondaryVariant: '#03DAC6',
    },
  } as const;
}

/** The application theme, made on first use. */
export function themeData() {
  theme ??= buildTheme();
  return theme;
}

export const radius = 16;

export const borderedDeco = {
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: 20,
} as const;

/** Opens the page registered under routeName on the given view's navigation stack. */
export function nextScreen(context: ViewContext, routeName: string): Promise<void> {
  return context.nextScreen(routeName);
}

/** Opens an address only when the platform says something can open it; otherwise nothing happens. */
export async function openLink(link: string): Promise<void> {
  if (await platform.links.canOpen(link)) await platform.links.open(link);
}
