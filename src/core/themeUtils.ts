import type { TextStyle } from 'react-native';

import { platform } from '@/platform';

import type { ViewContext } from './snackbar';

/** Screen-scale factors: written only by the splash screen's build, read afresh by every view. */
export let widthFactor = 1.0;
export let heightFactor = 1.0;

/** The eleven steps, in order, each later one overwriting; what no step writes keeps its value. */
export function computeScaleFactors(width: number, height: number): void {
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

/** Tests only: back to the values of a fresh process. */
export function resetScaleFactorsForTests(): void {
  widthFactor = 1.0;
  heightFactor = 1.0;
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
  fontSize: size * widthFactor,
  ...(color ? { color } : {}),
});

export const regular = (size: number): TextStyle => style(400, size);
export const regulargrey = (size: number): TextStyle => style(400, size, colors.grey);
export const mediumgrey = (): TextStyle => style(500, 14, colors.grey);
export const semibold = (size: number): TextStyle => style(600, size);
export const semiboldgrey = (): TextStyle => style(600, 14, colors.grey);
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
