import { cssColor } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import type { TamsoraTheme } from '../theme/theme.ts';
import type { VerificationStatus } from '../../domain/casebook/casebook-enums.ts';

type Trio = Readonly<Record<'verified' | 'failed' | 'unknown', Argb>>;

const PINE: Trio = { verified: 0xff8fbf8a, failed: 0xffd88476, unknown: 0xffa8a59c };
const SLATE: Trio = { verified: 0xffa3d9a0, failed: 0xfff29a8f, unknown: 0xffaab6bf };
const DARK: Trio = { verified: 0xff5f9a63, failed: 0xffb65a4c, unknown: 0xff978d7e };
const LIGHT: Trio = { verified: 0xff5f8a5c, failed: 0xffb0574a, unknown: 0xff8e8274 };
// The seal's own light trio: a deeper green and brick red than the folder cards'.
const SEAL_LIGHT: Trio = { verified: 0xff3f6e3d, failed: 0xff93392d, unknown: 0xff8e8274 };

function trioOf(theme: TamsoraTheme): Trio {
  if (theme.palette.pine) return PINE;
  if (theme.palette.slate) return SLATE;
  return theme.brightness === 'dark' ? DARK : LIGHT;
}

/** The seal colour of a status in the look of `theme`. */
export function folderCardColorFor(status: VerificationStatus, theme: TamsoraTheme): Argb {
  return trioOf(theme)[status.wireValue as keyof Trio];
}

/** Whether a painter with these inputs must be drawn again; the size alone never requires it. */
export function sealNeedsRepaint(
  old: { status: VerificationStatus; color: Argb },
  next: { status: VerificationStatus; color: Argb },
): boolean {
  return old.status !== next.status || old.color !== next.color;
}

// Clockwise from the top, in radians.
const ARCS: readonly (readonly [number, number])[] = [[0.04, 1.62], [1.72, 4.16], [4.24, 2 * Math.PI - 0.04]];

function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  const point = (a: number) => `${cx + r * Math.sin(a)} ${cy - r * Math.cos(a)}`;
  const large = to - from > Math.PI ? 1 : 0;
  return `M ${point(from)} A ${r} ${r} 0 ${large} 1 ${point(to)}`;
}

/** The seal drawn in the centred square of the shorter side of `width` × `height`. */
export function VerificationSealPainter({ status, color, width, height }: { status: VerificationStatus; color: Argb; width: number; height: number }) {
  const side = Math.min(width, height);
  const u = side / 28;
  const ink = cssColor(color);
  const ring = 1.7 * u;
  const mark = 2.4 * u;
  const r = (side - ring) / 2;
  const c = side / 2;
  const p = (x: number, y: number) => `${x * u} ${y * u}`;
  return (
    <svg width={width} height={height} aria-hidden="true" data-status={status.wireValue}>
      <g transform={`translate(${(width - side) / 2} ${(height - side) / 2})`} fill="none" stroke={ink} strokeLinecap="round" strokeLinejoin="round">
        {ARCS.map(([from, to]) => (
          <path key={from} d={arcPath(c, c, r, from, to)} strokeWidth={ring} data-part="ring" />
        ))}
        {status.wireValue === 'verified' && <path d={`M ${p(7.2, 14.1)} L ${p(12, 18.8)} L ${p(20.8, 8.7)}`} strokeWidth={mark} data-part="check" />}
        {status.wireValue === 'failed' && (
          <path d={`M ${p(8.7, 8.7)} L ${p(19.3, 19.3)} M ${p(19.3, 8.7)} L ${p(8.7, 19.3)}`} strokeWidth={mark} data-part="cross" />
        )}
        {status.wireValue === 'unknown' && <circle cx={c} cy={c} r={2.76 * u} fill={ink} stroke="none" data-part="dot" />}
      </g>
    </svg>
  );
}

/** The verification stamp of a case: a ring with a check, a cross or a dot. */
export function VerificationSealIcon({ status, size, color }: { status: VerificationStatus; size: number; color?: Argb }) {
  const theme = useTheme();
  const ink = color ?? (theme.brightness === 'dark' ? folderCardColorFor(status, theme) : SEAL_LIGHT[status.wireValue as keyof Trio]);
  return <VerificationSealPainter status={status} color={ink} width={size} height={size} />;
}
