import { atLightness, over, toContrast } from './contrast';
import { palette, withAlpha } from './palette';

/**
 * The colours that carry a meaning (brand green, success, failure, the role labels, the task
 * panel's green tint) as each theme draws them. The light theme uses them as designed; the dark
 * theme keeps each one's hue and moves its lightness just far enough that text reads on the dark
 * surfaces (WCAG AA) and the tinted surfaces sit dark like the rest of the page.
 */
export type AppTones = Readonly<{
  /** 0xFF215C4B as text: the fee on an order card, the customer's name in the chat. */
  brand: string;
  /** The theme's primary as text: the eyebrow, outlined and text buttons. */
  primary: string;
  /** 0xFF2F8A5B: the green banner's text (its fill and border are this at 10 % and 30 %). */
  success: string;
  /** 0xFFB23A2E: the red banner and the error lines under the forms. */
  danger: string;
  /** 0xFF6B675E: the explanation lines of the status card and the notices. */
  explain: string;
  /** Sender labels of the courier and the shop in the chat. */
  courierLabel: string;
  merchantLabel: string;
  /** The time under someone else's chat bubble. */
  othersTime: string;
  /** The fill of the delivery button, under the off-white label. */
  deliver: string;
  tint: Readonly<{
    /** The active task panel's background. */
    panel: string;
    /** A chosen vehicle chip, the highlighted earnings card. */
    surface: string;
    border: string;
    /** The border of a chosen chip. */
    selectedBorder: string;
    /** The numbered badge of a task leg. */
    badge: string;
    /** The panel's contents box. */
    contents: string;
    /** Deep green text on the tint: leg numbers, a chosen chip, the highlighted earnings. */
    text: string;
  }>;
}>;

export const lightTones: AppTones = {
  brand: palette.brand,
  primary: palette.brand,
  success: palette.green,
  danger: palette.red,
  explain: palette.explain,
  courierLabel: palette.courierLabel,
  merchantLabel: palette.merchantLabel,
  othersTime: palette.grey,
  deliver: palette.green,
  tint: {
    panel: withAlpha(palette.tint, 0.5),
    surface: palette.tint,
    border: palette.tintBorder,
    selectedBorder: palette.brandMid,
    badge: palette.legBadge,
    contents: withAlpha(palette.white, 0.7),
    text: palette.brandDeep,
  },
};

// AA asks 4.5:1 (3:1 for a border that marks a state); a little above it leaves room for the
// browser's own blending of translucent fills.
const TEXT_RATIO = 4.6;
const BORDER_RATIO = 3.1;

/** The dark theme's tones over its page, card and primary colours. */
export function darkTones(page: string, card: string, primary: string): AppTones {
  const lift = (hex: string, against: (c: string) => readonly string[], ratio = TEXT_RATIO) =>
    toContrast(hex, { towards: 'lighter', against, ratio });
  const onSurfaces =
    (...more: string[]) =>
    () => [page, card, ...more];
  // A banner is its own colour at 10 % over the page, so the background moves with the text.
  const onBanner = (c: string) => [over(c, 0.1, page)];

  const panel = atLightness(palette.tint, 0.13);
  const surface = panel;
  const badge = atLightness(palette.legBadge, 0.24);
  const contents = over(page, 0.6, panel);
  return {
    brand: lift(palette.brand, onSurfaces()),
    primary: lift(primary, onSurfaces(panel, contents)),
    success: lift(palette.green, (c) => [...onBanner(c), page, card]),
    danger: lift(palette.red, (c) => [...onBanner(c), page, card]),
    explain: lift(palette.explain, onSurfaces()),
    courierLabel: lift(palette.courierLabel, onSurfaces()),
    merchantLabel: lift(palette.merchantLabel, onSurfaces()),
    othersTime: lift(palette.grey, onSurfaces()),
    deliver: toContrast(palette.green, {
      towards: 'darker',
      against: () => [palette.offWhite],
      ratio: TEXT_RATIO,
    }),
    tint: {
      panel,
      surface,
      border: atLightness(palette.tintBorder, 0.32),
      selectedBorder: lift(palette.brandMid, () => [surface], BORDER_RATIO),
      badge,
      contents,
      text: lift(palette.brandDeep, () => [surface, badge, contents]),
    },
  };
}
