// The app's one dark theme as data; theme.css declares the same values as CSS variables.

export interface TovixTheme {
  /**
   * The literal type lets the compiler reject a theme built with false; the same holds for
   * centred, shadow and outline.
   */
  readonly dark: true;
  /**
   * paletteColours returns the values of this group, so a key added here also joins the list the
   * theme test compares.
   */
  readonly colors: {
    readonly accent: string;
    readonly error: string;
    readonly background: string;
    readonly surface: string;
    readonly raised: string;
    readonly muted: string;
    readonly divider: string;
    readonly noticeGreen: string;
    readonly rowSelected: string;
    readonly rowNeutral: string;
    readonly unmeasured: string;
  };
  readonly radii: { readonly card: number; readonly pill: number; readonly flag: number };
  readonly titleBar: {
    readonly background: string;
    readonly foreground: string;
    readonly centred: true;
    readonly shadow: false;
    readonly size: number;
    readonly weight: number;
  };
  readonly filledButton: {
    readonly background: string;
    readonly foreground: string;
    readonly paddingBlock: number;
    readonly paddingInline: number;
    readonly radius: number;
    readonly size: number;
    readonly weight: number;
    /**
     * Kept out of colors because it is a translucent white, which the palette does not count.
     */
    readonly pressedOverlay: string;
  };
  readonly textField: {
    readonly fill: string;
    readonly radius: number;
    readonly paddingInline: number;
    readonly paddingBlock: number;
    readonly outline: false;
  };
}

const ACCENT = '#4ADE80';
/**
 * Shared by colors.background and the title bar, so the two change together.
 */
const BACKGROUND = '#1A1E2E';
/**
 * Shared by colors.raised, the filled button and the text field's fill.
 */
const RAISED = '#2A3247';
const WHITE = '#FFFFFF';

/**
 * Each call builds a new object, so two results are equal by value but not by identity.
 */
export function buildTovixTheme(): TovixTheme {
  return {
    dark: true,
    colors: {
      accent: ACCENT,
      error: '#FF5A45',
      background: BACKGROUND,
      surface: '#232A3D',
      raised: RAISED,
      muted: '#888888',
      divider: '#333B52',
      noticeGreen: '#2E8F55',
      rowSelected: '#29462E',
      rowNeutral: '#2A2E3E',
      unmeasured: '#555B6E',
    },
    radii: { card: 20, pill: 999, flag: 3 },
    titleBar: {
      background: BACKGROUND,
      foreground: WHITE,
      centred: true,
      shadow: false,
      size: 18,
      weight: 700,
    },
    filledButton: {
      background: RAISED,
      foreground: WHITE,
      paddingBlock: 16,
      paddingInline: 0,
      radius: 999,
      size: 16,
      weight: 600,
      pressedOverlay: 'rgba(255, 255, 255, 0.06)',
    },
    textField: { fill: RAISED, radius: 999, paddingInline: 18, paddingBlock: 14, outline: false },
  };
}

/** Every colour the app draws with, besides white, black and their translucent forms. */
export function paletteColours(): readonly string[] {
  // The values come in the order the keys are written above, and a colour used under two keys
  // would appear twice.
  return Object.values(buildTovixTheme().colors);
}
