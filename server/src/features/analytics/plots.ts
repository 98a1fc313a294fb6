import { scaleBand, scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';

// Plots as SVG text, made on the server: no script, no inline style (the console's content
// security policy allows neither), colours from the stylesheet's classes. Each is drawn about as
// wide as a phone's screen, so that its 12 px text stays 12 px there and grows on a laptop.

const WIDTH = 360;

export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const n2 = (x: number) => Math.round(x * 100) / 100;
export const percent = (share: number) => `${Math.round(share * 100)} %`;

function open(id: string, height: number, title: string, desc: string, width = WIDTH): string {
  return (
    `<svg class="plot" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="${id}-t ${id}-d">` +
    `<title id="${id}-t">${escapeXml(title)}</title><desc id="${id}-d">${escapeXml(desc)}</desc>`
  );
}

const text = (x: number, y: number, content: string, cls = 'plot-text', anchor = 'start') =>
  `<text x="${n2(x)}" y="${n2(y)}" class="${cls}" text-anchor="${anchor}">${escapeXml(content)}</text>`;

const rect = (x: number, y: number, w: number, h: number, cls: string) =>
  `<rect x="${n2(x)}" y="${n2(y)}" width="${n2(Math.max(0, w))}" height="${n2(Math.max(0, h))}" class="${cls}"></rect>`;

const rule = (x1: number, y1: number, x2: number, y2: number, cls = 'plot-axis') =>
  `<line x1="${n2(x1)}" y1="${n2(y1)}" x2="${n2(x2)}" y2="${n2(y2)}" class="${cls}"></line>`;

export interface ColumnsOptions {
  id: string;
  title: string;
  labels: string[];
  values: number[];
  xTitle: string;
  yTitle: string;
  format?: (value: number) => string;
  /** The value axis's labels, when they are to be written otherwise than the values. */
  tickFormat?: (value: number) => string;
  /** A dashed line across the plot, with its label (an even test's share, say). */
  reference?: { value: number; label: string };
  /** A dashed mark across each bar at a value of its own (what chance alone would give), with the label of the marks. */
  marks?: { values: number[]; label: string };
  /** Label every k-th column only, where they would crowd. */
  labelEvery?: number;
  /** Counts: whole numbers on the value axis only. */
  integer?: boolean;
}

/** A label in one or two lines (split at the space nearest its middle), centred on x. */
function label(x: number, y: number, content: string, room: number): string {
  const space = [...content.matchAll(/ /g)].map((m) => m.index!);
  if (content.length * 6.5 <= room || space.length === 0)
    return text(x, y, content, 'plot-text', 'middle');
  const cut = space.reduce((a, b) =>
    Math.abs(b - content.length / 2) < Math.abs(a - content.length / 2) ? b : a,
  );
  return (
    text(x, y, content.slice(0, cut), 'plot-text', 'middle') +
    text(x, y + 14, content.slice(cut + 1), 'plot-text', 'middle')
  );
}

/** Vertical bars, one per category, with a value axis from 0. */
export function columns(o: ColumnsOptions): string {
  const format = o.format ?? ((v: number) => String(v));
  const height = 240;
  const m = { top: 28, right: 12, bottom: 58, left: 44 };
  const top = Math.max(o.reference?.value ?? 0, ...(o.marks?.values ?? []), ...o.values, 0);
  const y = scaleLinear()
    .domain([0, top > 0 ? top : 1])
    .nice(4)
    .range([height - m.bottom, m.top]);
  const x = scaleBand<number>()
    .domain(o.labels.map((_, i) => i))
    .range([m.left, WIDTH - m.right])
    .padding(0.15);
  const every = o.labelEvery ?? 1;
  const desc = o.labels
    .map(
      (l, i) =>
        `${l}: ${format(o.values[i])}${o.marks ? ` (${o.marks.label}: ${format(o.marks.values[i])})` : ''}`,
    )
    .join('; ');
  let svg = open(o.id, height, o.title, desc);
  for (const t of y.ticks(4).filter((t) => !o.integer || Number.isInteger(t))) {
    svg += rule(m.left, y(t), WIDTH - m.right, y(t), 'plot-grid');
    svg += text(m.left - 6, y(t) + 4, (o.tickFormat ?? format)(t), 'plot-text', 'end');
  }
  o.values.forEach((v, i) => {
    svg += rect(x(i)!, y(v), x.bandwidth(), y(0) - y(v), 'plot-bar');
    if (i % every === 0 || i === o.labels.length - 1) {
      svg += label(x(i)! + x.bandwidth() / 2, height - m.bottom + 15, o.labels[i], x.bandwidth());
    }
  });
  if (o.marks) {
    o.marks.values.forEach((v, i) => {
      svg += rule(x(i)! - 3, y(v), x(i)! + x.bandwidth() + 3, y(v), 'plot-reference');
    });
    const key = WIDTH - m.right;
    svg += rule(key - 150, 10, key - 132, 10, 'plot-reference');
    svg += text(key, 14, o.marks.label, 'plot-text plot-note', 'end');
  }
  if (o.reference) {
    const ry = y(o.reference.value);
    svg += rule(m.left, ry, WIDTH - m.right, ry, 'plot-reference');
    svg += text(WIDTH - m.right, ry - 5, o.reference.label, 'plot-text plot-note', 'end');
  }
  svg += rule(m.left, y(0), WIDTH - m.right, y(0));
  svg += text(
    m.left + (WIDTH - m.left - m.right) / 2,
    height - 8,
    o.xTitle,
    'plot-title',
    'middle',
  );
  svg += text(4, 14, o.yTitle, 'plot-title');
  return svg + '</svg>';
}

export interface SplitRow {
  label: string;
  /** Shares that add up to 1 (or 0 for a row nobody answered), with their labels. */
  parts: { share: number; label: string }[];
  flagged: boolean;
  /** The parts' values, where a part's colour follows its value. */
  values?: string[];
}

/**
 * One bar per row, split by the shares of its parts (the two statements of a pair, the options of
 * a question), with marks at 30 % and 70 %: a part past a mark takes more than 70 %.
 */
export function splits(o: {
  id: string;
  title: string;
  rows: SplitRow[];
  threshold: number;
  /** What each colour stands for, by the class number a part is given. */
  key: string[];
  /** The class number of a part (its place in the row, unless told). */
  colour?: (row: SplitRow, part: number) => number;
  xTitle: string;
}): string {
  const rowH = 46;
  const perLine = o.key.length <= 2 ? 2 : 3;
  const keyRows = Math.ceil(o.key.length / perLine);
  const m = { top: 8 + keyRows * 18, right: 12, left: 12, bottom: 40 };
  const height = m.top + o.rows.length * rowH + m.bottom;
  const colour = o.colour ?? ((_: SplitRow, k: number) => k);
  const x = scaleLinear()
    .domain([0, 1])
    .range([m.left, WIDTH - m.right]);
  const desc = o.rows
    .map(
      (r) =>
        `${r.label}: ${r.parts.map((p) => `${p.label} ${percent(p.share)}`).join(', ')}${r.flagged ? ' (flagged)' : ''}`,
    )
    .join('; ');
  let svg = open(o.id, height, o.title, desc);
  o.rows.forEach((r, i) => {
    const top = m.top + i * rowH;
    svg += text(
      m.left,
      top + 13,
      (r.flagged ? '⚑ ' : '') + r.label,
      r.flagged ? 'plot-text plot-flag' : 'plot-text',
    );
    let at = 0;
    r.parts.forEach((p, k) => {
      const x0 = x(at);
      const x1 = x(at + p.share);
      svg += rect(x0, top + 18, x1 - x0, 20, `plot-part plot-part-${colour(r, k)}`);
      if (x1 - x0 > 34)
        svg += text((x0 + x1) / 2, top + 32, percent(p.share), 'plot-text plot-on-bar', 'middle');
      at += p.share;
    });
  });
  for (const mark of [1 - o.threshold, o.threshold]) {
    svg += rule(x(mark), m.top + 14, x(mark), height - m.bottom + 4, 'plot-reference');
    svg += text(x(mark), height - m.bottom + 18, percent(mark), 'plot-text plot-note', 'middle');
  }
  // The colour key above the rows.
  const keyWidth = (WIDTH - m.left - m.right) / perLine;
  o.key.forEach((label, k) => {
    const kx = m.left + (k % perLine) * keyWidth;
    const ky = 8 + Math.floor(k / perLine) * 18;
    svg += rect(kx, ky, 12, 12, `plot-part plot-part-${k}`);
    svg += text(kx + 16, ky + 10, label);
  });
  svg += text(WIDTH / 2, height - 6, o.xTitle, 'plot-title', 'middle');
  return svg + '</svg>';
}

export interface RocOptions {
  id: string;
  title: string;
  points: { repaid: number; defaulted: number }[];
  auc: number | null;
  /** The AUC's 95 % interval. */
  interval?: [number, number] | null;
  /** The curve's 95 % band: the share of repaid between `low` and `high` at each share of defaulted. */
  band?: { defaulted: number[]; low: number[]; high: number[] } | null;
}

const fixed3 = (x: number) => x.toFixed(3);

/** The ROC curve: repaid against defaulted applicants at or above each cut-off, with chance's diagonal. */
export function rocPlot(o: RocOptions): string {
  const size = WIDTH;
  const m = { top: 16, right: 22, bottom: 50, left: 52 };
  const x = scaleLinear()
    .domain([0, 1])
    .range([m.left, size - m.right]);
  const y = scaleLinear()
    .domain([0, 1])
    .range([size - m.bottom, m.top]);
  const desc =
    o.points.length === 0
      ? 'No curve: it needs both repaid and defaulted applicants.'
      : `Area under the curve ${o.auc === null ? '—' : fixed3(o.auc)}${o.interval ? `, 95 % interval ${fixed3(o.interval[0])} to ${fixed3(o.interval[1])}` : ''}. ` +
        o.points
          .map((p) => `${percent(p.defaulted)} defaulted, ${percent(p.repaid)} repaid`)
          .join('; ');
  let svg = open(o.id, size, o.title, desc, size);
  for (const t of [0, 0.25, 0.5, 0.75, 1]) {
    svg += rule(x(t), y(0), x(t), y(1), 'plot-grid') + rule(x(0), y(t), x(1), y(t), 'plot-grid');
    svg += text(x(t), y(0) + 16, percent(t), 'plot-text', 'middle');
    svg += text(x(0) - 6, y(t) + 4, percent(t), 'plot-text', 'end');
  }
  if (o.band) {
    const { defaulted, low, high } = o.band;
    const edge = (ys: number[]) => defaulted.map((d, k) => `${n2(x(d))},${n2(y(ys[k]))}`);
    const outline = [...edge(high), ...edge(low).reverse()].join(' ');
    svg += `<polygon points="${outline}" class="plot-band"></polygon>`;
  }
  svg += rule(x(0), y(0), x(1), y(1), 'plot-reference');
  svg += text(x(0.7), y(0.62), 'chance', 'plot-text plot-note', 'start');
  if (o.points.length) {
    const path = line<{ repaid: number; defaulted: number }>()
      .x((p) => n2(x(p.defaulted)))
      .y((p) => n2(y(p.repaid)))(o.points);
    svg += `<path d="${path}" class="plot-curve"></path>`;
  }
  svg += rule(x(0), y(0), x(1), y(0)) + rule(x(0), y(0), x(0), y(1));
  if (o.auc !== null) {
    // Below the curve, where it leaves room: the lower right.
    svg += text(x(0.97), y(0.16), `AUC ${fixed3(o.auc)}`, 'plot-text plot-strong', 'end');
    if (o.interval)
      svg += text(
        x(0.97),
        y(0.16) + 15,
        `95 %: ${fixed3(o.interval[0])} to ${fixed3(o.interval[1])}`,
        'plot-text',
        'end',
      );
    if (o.band) {
      svg += rect(x(0.97) - 138, y(0.16) + 23, 12, 10, 'plot-band');
      svg += text(x(0.97), y(0.16) + 32, 'shaded: 95 % band', 'plot-text plot-note', 'end');
    }
  }
  svg += text(
    x(0.5),
    size - 14,
    'Defaulted applicants at or above the cut-off',
    'plot-title',
    'middle',
  );
  svg += `<text class="plot-title" text-anchor="middle" transform="translate(14 ${n2(y(0.5))}) rotate(-90)">Repaid at or above the cut-off</text>`;
  return svg + '</svg>';
}

export interface DistributionOptions {
  id: string;
  title: string;
  xTitle: string;
  values: number[];
  repaid: number[];
  defaulted: number[];
}

/** The share of repaid and of defaulted applicants at each score, side by side. */
export function distribution(o: DistributionOptions): string {
  const height = 250;
  const m = { top: 34, right: 12, bottom: 48, left: 44 };
  const totalR = o.repaid.reduce((a, b) => a + b, 0) || 1;
  const totalD = o.defaulted.reduce((a, b) => a + b, 0) || 1;
  const shares = o.values.map((_, i) => [o.repaid[i] / totalR, o.defaulted[i] / totalD]);
  const top = Math.max(0.01, ...shares.flat());
  const y = scaleLinear()
    .domain([0, top])
    .nice(4)
    .range([height - m.bottom, m.top]);
  const x = scaleBand<number>()
    .domain(o.values.map((_, i) => i))
    .range([m.left, WIDTH - m.right])
    .padding(0.2);
  const inner = scaleBand<number>().domain([0, 1]).range([0, x.bandwidth()]).padding(0.05);
  const every = Math.max(1, Math.ceil(o.values.length / 9));
  const desc = o.values
    .map((v, i) => `${n2(v)}: repaid ${percent(shares[i][0])}, defaulted ${percent(shares[i][1])}`)
    .join('; ');
  let svg = open(o.id, height, o.title, desc);
  for (const t of y.ticks(4)) {
    svg += rule(m.left, y(t), WIDTH - m.right, y(t), 'plot-grid');
    svg += text(m.left - 6, y(t) + 4, percent(t), 'plot-text', 'end');
  }
  shares.forEach(([r, d], i) => {
    svg += rect(x(i)! + inner(0)!, y(r), inner.bandwidth(), y(0) - y(r), 'plot-repaid');
    svg += rect(x(i)! + inner(1)!, y(d), inner.bandwidth(), y(0) - y(d), 'plot-defaulted');
    // Every k-th value, counted from the last, so that the highest is named and none crowd it.
    if ((o.values.length - 1 - i) % every === 0)
      svg += text(
        x(i)! + x.bandwidth() / 2,
        height - m.bottom + 15,
        String(n2(o.values[i])),
        'plot-text',
        'middle',
      );
  });
  svg += rule(m.left, y(0), WIDTH - m.right, y(0));
  svg += rect(m.left + 120, 8, 12, 12, 'plot-repaid') + text(m.left + 136, 18, 'Repaid');
  svg += rect(m.left + 200, 8, 12, 12, 'plot-defaulted') + text(m.left + 216, 18, 'Defaulted');
  svg += text(4, 18, 'Share of its group', 'plot-title');
  svg += text(
    m.left + (WIDTH - m.left - m.right) / 2,
    height - 8,
    o.xTitle,
    'plot-title',
    'middle',
  );
  return svg + '</svg>';
}
