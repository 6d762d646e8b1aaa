/*
 * Checks the chart geometry as plain numbers, without rendering anything. Widths and paddings are
 * chosen so that the scale comes out round and the expected positions can be worked out by hand.
 * Edge cases cover empty, zero and negative input, a single point, and labels at and over their
 * limit.
 */
import { barChart, fitLabel, lineChart } from './stats-chart';

describe('barChart', () => {
  it('scales every bar to the longest, its parts side by side, the number after it', () => {
    const chart = barChart(
      [
        { label: 'Team A', parts: [2, 2] },
        { label: 'Team C', parts: [1, 0] },
        { label: 'Team E', parts: [0, 0] },
      ],
      236,
    );
    // 200 units for the longest total of 4: 50 a pick.
    expect(chart.rows.map((r) => r.segments.map((s) => [s.x, s.width]))).toEqual([
      [
        [0, 100],
        [100, 100],
      ],
      [
        [0, 50],
        [50, 0],
      ],
      [
        [0, 0],
        [0, 0],
      ],
    ]);
    // The number is written 6 units after the end of the bar, so 200 gives 206 and an empty bar
    // gives 6.
    expect(chart.rows.map((r) => [r.total, r.totalX])).toEqual([
      [4, 206],
      [1, 56],
      [0, 6],
    ]);
    expect(chart.height).toBe(120);
    // Each row's label sits above its bar, inside the row.
    for (const [i, r] of chart.rows.entries()) {
      expect(r.labelY).toBeLessThan(r.barY);
      expect(r.barY + chart.barHeight).toBeLessThanOrEqual((i + 1) * 40);
    }
  });

  // The longest total counts as at least 1, which avoids dividing by zero for empty or all-zero
  // rows. A negative part counts as 0: [-3, 1] has a total of 1, and its second part takes the
  // full 284 units.
  it.each([
    { case: 'no rows', rows: [] },
    { case: 'all zero', rows: [{ label: 'x', parts: [0] }] },
    { case: 'a negative part', rows: [{ label: 'x', parts: [-3, 1] }] },
  ])('stays inside the chart with $case', ({ rows }) => {
    const chart = barChart(rows, 320);
    for (const r of chart.rows) {
      for (const s of r.segments) {
        expect(s.width).toBeGreaterThanOrEqual(0);
        expect(s.x + s.width).toBeLessThanOrEqual(320);
      }
    }
  });
});

describe('lineChart', () => {
  // Width 248 less 24 at each side leaves 200, so three points are 100 apart. The zero line is at
  // 124 - 24 = 100 and the top at 24 / 2 = 12, so a value of 2 out of 4 lies halfway, at 56.
  it('runs from the zero line up to the highest value, evenly spaced', () => {
    const chart = lineChart(
      [
        { label: '1', value: 4 },
        { label: '2', value: 2 },
        { label: '3', value: 0 },
      ],
      248,
      124,
      24,
    );
    expect(chart.points.map((p) => [p.x, p.y])).toEqual([
      [24, 12],
      [124, 56],
      [224, 100],
    ]);
    expect(chart.path).toBe('M24,12 L124,56 L224,100');
  });

  it('puts a single point in the middle and draws nothing without any', () => {
    expect(lineChart([{ label: '1', value: 3 }], 200).points[0]!.x).toBe(100);
    expect(lineChart([]).path).toBe('');
  });
});

describe('fitLabel', () => {
  // The ellipsis counts towards the limit, so a cut label keeps at most chars - 1 characters. With
  // 6, "abcd efgh" is cut to "abcd " and loses its trailing space before the ellipsis; exactly 6
  // characters stay whole.
  it.each([
    { label: 'Team A v Team B', chars: 44, fitted: 'Team A v Team B' },
    { label: 'abcdef', chars: 6, fitted: 'abcdef' },
    { label: 'abc defg', chars: 6, fitted: 'abc d…' },
    { label: 'abcd efgh', chars: 6, fitted: 'abcd…' },
    { label: 'Ünïcödé Wanderers', chars: 8, fitted: 'Ünïcödé…' },
  ])('$label in $chars characters: $fitted', ({ label, chars, fitted }) => {
    expect(fitLabel(label, chars)).toBe(fitted);
  });

  it('cuts the labels of a chart', () => {
    // The default limit of 36 keeps 35 characters, the last of them the space after "Club", which
    // is trimmed.
    const long = 'Castleford Wanderers Football Club v Brookmere City Athletic';
    expect(barChart([{ label: long, parts: [1] }]).rows[0]!.label).toBe(
      'Castleford Wanderers Football Club…',
    );
  });
});
