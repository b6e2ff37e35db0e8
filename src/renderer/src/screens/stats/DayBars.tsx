/*
 * Turns day records into an SVG: it finds the peak over all series, derives the axis maximum from
 * it, and scales grid lines and bars by that same maximum. The days share the plot width equally,
 * and the bars of a day are centred as one group in its slot.
 */
import { formatShortDate } from '../../../../shared/format';

// A day chart of one or two series, drawn in a fixed 480 × 170 space.

export interface DaySeries<K extends string = string> {
  field: K;
  tone: 'plain' | 'like' | 'comment';
  unit: string;
}

export interface DayBarsProps<K extends string> {
  /**
   * The time at is also the React key of the day, so no two days may share it.
   */
  days: readonly ({ at: number } & Record<K, number>)[];
  series: readonly DaySeries<K>[];
  label: string;
}

const LEFT = 34;
const WIDTH = 440;
const BASE = 148;
const HEIGHT = 140;

/** The axis maximum: the largest value rounded up to a multiple of 4, at least 4. */
export function axisMax(peak: number): number {
  // A multiple of 4 keeps the five grid labels whole (a peak of 5 gives 8, so 0, 2, 4, 6, 8), and
  // the floor of 4 keeps the scaling from dividing by zero when there are no posts.
  return Math.max(4, Math.ceil(peak / 4) * 4);
}

/** A bar with its two top corners rounded. */
function barPath(x: number, w: number, h: number): string {
  // The radius may exceed neither the height nor half the width, or the curves would pass the base
  // line or cross each other.
  const r = Math.min(2, h, w / 2);
  const top = BASE - h;
  return (
    `M${x},${BASE}V${top + r}Q${x},${top} ${x + r},${top}` +
    `H${x + w - r}Q${x + w},${top} ${x + w},${top + r}V${BASE}Z`
  );
}

export function DayBars<K extends string>({ days, series, label }: DayBarsProps<K>) {
  let peak = 0;
  for (const d of days) for (const s of series) peak = Math.max(peak, d[s.field]);
  const max = axisMax(peak);
  // An empty list counts as one slot, so the division below stays finite and just the grid is
  // drawn.
  const n = Math.max(1, days.length);
  const slot = WIDTH / n;
  const k = series.length;
  const barW = Math.min(k === 1 ? 28 : 18, (0.7 * slot) / k);
  const groupW = k * barW + (k - 1) * 2;
  // Rounding up holds the labels to ten or fewer: 25 days give every = 3 and nine labels.
  const every = Math.ceil(n / 10);
  const y = (v: number) => BASE - (HEIGHT * v) / max;

  return (
    <svg className="day-bars" viewBox="0 0 480 170" role="img" aria-label={label}>
      {[0, 1, 2, 3, 4].map((q) => {
        const v = (max * q) / 4;
        return (
          <g key={q} className="day-bars-grid">
            <line x1={LEFT} x2={LEFT + WIDTH} y1={y(v)} y2={y(v)} />
            <text x={28} y={y(v) + 4} textAnchor="end">
              {v}
            </text>
          </g>
        );
      })}
      {days.map((d, i) => {
        const centre = LEFT + slot * (i + 0.5);
        const start = centre - groupW / 2;
        return (
          <g key={d.at}>
            {series.map((s, j) => {
              const v = d[s.field];
              // The index j still moves on, so the bar of the next series keeps its own place
              // beside the gap.
              if (v <= 0) return null;
              return (
                <path key={s.field} className={`day-bar tone-${s.tone}`} d={barPath(start + j * (barW + 2), barW, (HEIGHT * v) / max)}>
                  <title>{`${formatShortDate(d.at)}: ${v} ${s.unit}`}</title>
                </path>
              );
            })}
            {i % every === 0 && (
              <text className="day-bars-label" x={centre} y={164} textAnchor="middle">
                {formatShortDate(d.at)}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
