// Counters and histograms written in Prometheus' text exposition format (version 0.0.4).

export type Labels = Record<string, string>;

/**
 * Backslashes go first: done later, the step would double the ones added for line breaks and
 * quotes. `a"b` becomes `a\"b`.
 */
function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([name, value]) => `${name}="${escapeLabel(value)}"`);
  return pairs.length === 0 ? '' : `{${pairs.join(',')}}`;
}

/** The series' key: names and values in their order, apart by characters no label holds. */
function keyOf(labels: Labels): string {
  // Order matters: the same labels given as `{a, b}` and `{b, a}` make two keys. Code that reads a
  // value with `get` must name the labels in the order `inc` was given them.
  let key = '';
  for (const name in labels) key += `${name}\u0000${labels[name]}\u0001`;
  return key;
}

interface Metric {
  write(lines: string[]): void;
}

/**
 * Holds one running total per label set, created by the first `inc` and kept as long as the
 * counter, so label values should come from a limited set.
 */
export class Counter implements Metric {
  private readonly values = new Map<string, { labels: Labels; value: number }>();

  constructor(
    readonly name: string,
    private readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    const key = keyOf(labels);
    const entry = this.values.get(key);
    // A new series keeps the caller's labels object for writing later, so it must not be changed
    // after the call.
    if (entry) entry.value += by;
    else this.values.set(key, { labels, value: by });
  }

  /** The value under the labels (0 before any). */
  get(labels: Labels = {}): number {
    return this.values.get(keyOf(labels))?.value ?? 0;
  }

  /**
   * Before the first `inc` only the HELP and TYPE lines appear, without a sample of 0.
   */
  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`);
    for (const { labels, value } of this.values.values())
      lines.push(`${this.name}${labelText(labels)} ${value}`);
  }
}

/** A counter whose value is worked out when the metrics are read. */
export class DerivedCounter implements Metric {
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly read: () => Array<{ labels: Labels; value: number }>,
  ) {}

  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`);
    for (const { labels, value } of this.read()) lines.push(`${this.name}${labelText(labels)} ${value}`);
  }
}

interface HistogramSeries {
  labels: Labels;
  /** Observations up to each bucket's bound (not cumulative; summed when written). */
  buckets: number[];
  sum: number;
  count: number;
}

export class Histogram implements Metric {
  private readonly series = new Map<string, HistogramSeries>();

  /**
   * `bounds` must ascend: `observe` takes the first bound that fits, and `write` adds up the
   * buckets in the same order.
   */
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const key = keyOf(labels);
    let series = this.series.get(key);
    if (!series) {
      series = { labels, buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, series);
    }
    // A value equal to a bound belongs to that bucket. One above the last bound gives -1 and
    // enters only `sum` and `count`.
    const index = this.bounds.findIndex((bound) => value <= bound);
    if (index >= 0) series.buckets[index] = (series.buckets[index] ?? 0) + 1;
    series.sum += value;
    series.count += 1;
  }

  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`);
    for (const { labels, buckets, sum, count } of this.series.values()) {
      // Buckets `[1, 2]` with a count of 4 are written as 1, 3 and, for `+Inf`, 4.
      let cumulative = 0;
      this.bounds.forEach((bound, index) => {
        cumulative += buckets[index] ?? 0;
        lines.push(`${this.name}_bucket${labelText({ ...labels, le: String(bound) })} ${cumulative}`);
      });
      lines.push(`${this.name}_bucket${labelText({ ...labels, le: '+Inf' })} ${count}`);
      lines.push(
        `${this.name}_sum${labelText(labels)} ${sum}`,
        `${this.name}_count${labelText(labels)} ${count}`,
      );
    }
  }
}

/** The metrics of one process, written in the order they were added. */
export class MetricRegistry {
  private readonly metrics: Metric[] = [];

  /**
   * Returns the metric itself, so a caller can register it and keep it, with its own type, in one
   * expression.
   */
  add<M extends Metric>(metric: M): M {
    this.metrics.push(metric);
    return metric;
  }

  text(): string {
    const lines: string[] = [];
    for (const metric of this.metrics) metric.write(lines);
    // The format wants a line feed after the last line too.
    return `${lines.join('\n')}\n`;
  }
}
