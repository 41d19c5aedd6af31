// The app's one visual theme: dark, in warm earth tones. The colour roles
// below are the only colours screens use; everything Ionic draws is driven
// from them through its CSS variables (see `buildAppTheme().cssVariables`).

export const colors = {
  /** Primary buttons, selected tab, progress, focused field, text buttons; a recorded leave. */
  accent: '#E2B483',
  /** Success notices, a present attendee's dot, the ghost-history box. */
  success: '#9FBF6A',
  /** Error texts and boxes, destructive actions, an invalid field's border. */
  warning: '#C87850',
  secondary: '#B88A5C',
  text: '#F2E8DA',
  mutedText: '#B8A690',
  /** Hints and footnotes: light enough for 4.5:1 on cards and tinted boxes too. */
  hint: '#A4927C',
  /** Screen background and app bars; also the text on accent buttons. */
  background: '#17110D',
  surface: '#241A14',
  outline: '#3D2E22',
  navigationBar: '#120D0A',
} as const;

export type ColorRole = keyof typeof colors;

export const fonts = {
  body: "'Manrope', system-ui, sans-serif",
  display: "'Unbounded', 'Manrope', system-ui, sans-serif",
} as const;

export const shapes = {
  cardRadius: 18,
  buttonRadius: 14,
  buttonHeight: 56,
  fieldRadius: 12,
} as const;

type Rgb = [number, number, number];

function hexToRgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function rgbToHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** `amount` 0 gives `a`, 1 gives `b`. */
export function mix(a: string, b: string, amount: number): string {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return rgbToHex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * amount) as Rgb);
}

/** A colour role with an opacity, for tinted backgrounds ("accent at 18 %"). */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: hexToRgb(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgb(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

export interface AppTheme {
  colors: typeof colors;
  fonts: typeof fonts;
  shapes: typeof shapes;
  /** Ionic's theme variables for `:root`, derived from the roles. */
  cssVariables: Record<string, string>;
}

export function buildAppTheme(): AppTheme {
  const c = colors;
  const vars: Record<string, string> = {
    '--ion-background-color': c.background,
    '--ion-background-color-rgb': hexToRgb(c.background).join(', '),
    '--ion-text-color': c.text,
    '--ion-text-color-rgb': hexToRgb(c.text).join(', '),
    '--ion-font-family': fonts.body,
    '--ion-border-color': c.outline,
    '--ion-toolbar-background': c.background,
    '--ion-toolbar-color': c.text,
    '--ion-toolbar-border-color': c.outline,
    '--ion-tab-bar-background': c.navigationBar,
    '--ion-tab-bar-border-color': c.outline,
    '--ion-tab-bar-color': c.mutedText,
    '--ion-tab-bar-color-selected': c.accent,
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': c.outline,
    '--ion-card-background': c.surface,
    '--ion-overlay-background-color': c.surface,
    '--ion-placeholder-color': c.hint,
    '--lumka-accent': c.accent,
    '--lumka-success': c.success,
    '--lumka-warning': c.warning,
    '--lumka-secondary': c.secondary,
    '--lumka-text': c.text,
    '--lumka-muted': c.mutedText,
    '--lumka-hint': c.hint,
    '--lumka-background': c.background,
    '--lumka-surface': c.surface,
    '--lumka-outline': c.outline,
    '--lumka-navbar': c.navigationBar,
    '--lumka-font-display': fonts.display,
    ...ionColor('primary', c.accent, c.background),
    ...ionColor('secondary', c.secondary, c.background),
    ...ionColor('tertiary', c.mutedText, c.background),
    ...ionColor('success', c.success, c.background),
    ...ionColor('warning', c.warning, c.background),
    ...ionColor('danger', c.warning, c.background),
    ...ionColor('medium', c.mutedText, c.background),
    ...ionColor('light', c.text, c.background),
    ...ionColor('dark', c.surface, c.text),
  };
  // Ionic shades its surfaces in 50-unit steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(c.background, c.text, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(c.text, c.background, step / 1000);
    vars[`--ion-color-step-${step}`] = mix(c.background, c.text, step / 1000);
  }
  return { colors, fonts, shapes, cssVariables: vars };
}

