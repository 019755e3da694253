/*
 * Turns a built theme into CSS custom properties and supplies the class rules that read the text
 * ones. The variables carry the values of one theme, while the rules are the same text for every
 * theme, so a theme change needs new variables only. Both sides form their names with the same
 * `kebab` helper, which keeps them matched.
 */
import { cssColor } from './colors.ts';
import { TEXT_ROLES } from './theme.ts';
import type { TamsoraTheme } from './theme.ts';
import { PALETTE_COLOR_FIELDS } from './palette.ts';

/**
 * Puts a dash before each capital only: "pageBackground" gives "page-background", and "goldStop0"
 * gives "gold-stop0" with no dash before the digit.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The theme's colours and text styles as CSS custom properties ("--scheme-primary", "--palette-ink", ...). */
export function themeCssVariables(theme: TamsoraTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const field of PALETTE_COLOR_FIELDS) vars[`--palette-${kebab(field)}`] = cssColor(theme.palette[field]);
  for (const [role, value] of Object.entries(theme.colorScheme)) vars[`--scheme-${kebab(role)}`] = cssColor(value);
  for (const [role, value] of Object.entries(theme.components)) vars[`--component-${kebab(role)}`] = cssColor(value);
  // Some paper tones are translucent: pine's `plateTone` 0x08e8dec5 comes out as "rgba(232, 222,
  // 197, 0.0314)".
  for (const [role, value] of Object.entries(theme.paper)) vars[`--paper-${kebab(role)}`] = cssColor(value);
  vars['--focus-color'] = cssColor(theme.focusColor);
  vars['--hover-color'] = cssColor(theme.hoverColor);
  for (const role of TEXT_ROLES) {
    const style = theme.textStyles[role];
    const k = kebab(role);
    // Size stays without a unit because the class rule multiplies it by the text scale and then by
    // 1px.
    vars[`--text-${k}-size`] = String(style.size);
    vars[`--text-${k}-line-height`] = String(style.lineHeight);
    vars[`--text-${k}-weight`] = String(style.weight);
    // Already in px, so letter spacing does not grow with the text scale.
    vars[`--text-${k}-letter-spacing`] = `${style.letterSpacing}px`;
    vars[`--text-${k}-color`] = cssColor(style.color);
  }
  return vars;
}

/** Class rules ".text-body-medium" etc. that size text by the role and the current text scale. */
export function textRoleCss(): string {
  // With a text scale of 1.5, `bodyMedium` is 14 * 1.5 = 21px; its line height, a bare ratio of
  // 1.5, follows to 31.5px. Where `--text-scale` is not set the scale is 1.
  return TEXT_ROLES.map((role) => {
    const k = kebab(role);
    return (
      `.text-${k}{font-size:calc(var(--text-${k}-size) * var(--text-scale, 1) * 1px);` +
      `line-height:var(--text-${k}-line-height);font-weight:var(--text-${k}-weight);` +
      `letter-spacing:var(--text-${k}-letter-spacing);color:var(--text-${k}-color);}`
    );
  }).join('\n');
}
