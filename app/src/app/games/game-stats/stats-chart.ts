// The geometry of the stats charts, in the units of the SVG's viewBox: pure, so tested apart from the view.

export interface BarRowInput {
  label: string;
  /** The parts of the bar, drawn one after the other (e.g. picks made, then automatic ones). */
  parts: readonly number[];
}

export interface BarSegment {
  x: number;
  width: number;
  value: number;
}

export interface BarRow {
  label: string;
  total: number;
  /** Top of the row's label line and of its bar. */
  labelY: number;
  barY: number;
  segments: BarSegment[];
  /** Where the total is written, just after the bar. */
  totalX: number;
}

export interface BarChart {
  width: number;
  height: number;
  barHeight: number;
  rows: BarRow[];
}

/** Room kept at the right of the longest bar for its number. */
const TOTAL_ROOM = 36;
/** Characters of a label that fit the chart's width at its text size; the full text is in the table beside. */
const LABEL_CHARS = 36;

/** The label cut to what fits, with an ellipsis when cut: SVG text does not wrap. */
export function fitLabel(label: string, chars = LABEL_CHARS): string {
  const all = [...label];
  return all.length <= chars
    ? label
    : `${all
        .slice(0, chars - 1)
        .join('')
        .trimEnd()}…`;
}

/**
 * Horizontal bars, one row a label over its bar, scaled to the longest: a label above its bar keeps
 * long team names readable on a narrow phone, where labels beside the bars would crowd them out.
 */
export function barChart(
  rows: readonly BarRowInput[],
  width = 300,
  rowHeight = 40,
  barHeight = 14,
): BarChart {
  const totals = rows.map((r) => r.parts.reduce((a, b) => a + Math.max(0, b), 0));
  const max = Math.max(1, ...totals);
  const scale = (width - TOTAL_ROOM) / max;
  return {
    width,
    height: rows.length * rowHeight,
    barHeight,
    rows: rows.map((row, i) => {
      const top = i * rowHeight;
      let x = 0;
      const segments = row.parts.map((value) => {
        const w = Math.max(0, value) * scale;
        const segment = { x, width: w, value };
        x += w;
        return segment;
      });
      return {
        label: fitLabel(row.label),
        total: totals[i]!,
        labelY: top + 14,
        barY: top + rowHeight - barHeight - 6,
        segments,
        totalX: x + 6,
      };
    }),
  };
}

export interface LinePoint {
  label: string;
  value: number;
  x: number;
  y: number;
}

export interface LineChart {
  width: number;
  height: number;
  /** The plotting area's bottom (the zero line) and top (the highest value). */
  baseY: number;
  topY: number;
  max: number;
  points: LinePoint[];
  /** The SVG path through the points; empty without any. */
  path: string;
}

/** A line from zero up to the highest value, points evenly spaced left to right. */
export function lineChart(
  values: readonly { label: string; value: number }[],
  width = 300,
  height = 130,
  pad = 24,
): LineChart {
  const max = Math.max(1, ...values.map((v) => v.value));
  const baseY = height - pad;
  const topY = pad / 2;
  const step = values.length > 1 ? (width - 2 * pad) / (values.length - 1) : 0;
  const points = values.map((v, i) => ({
    label: v.label,
    value: v.value,
    x: values.length > 1 ? pad + i * step : width / 2,
    y: baseY - (Math.max(0, v.value) / max) * (baseY - topY),
  }));
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${round(p.x)},${round(p.y)}`).join(' ');
  return { width, height, baseY, topY, max, points, path };
}

const round = (n: number) => Math.round(n * 10) / 10;
