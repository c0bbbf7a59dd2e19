/**
 * Prometheus' text exposition format (version 0.0.4): each family's HELP and TYPE, then its
 * samples. Label values and help texts are escaped as the format asks; numbers are written as
 * Go writes floats (NaN, +Inf, -Inf).
 */
export class MetricsText {
  /**
   * Finished lines without their line feeds, in the order of the calls; toString adds the feeds.
   * Each public method adds its head and samples in one go, so a family's lines stay together.
   */
  private readonly _lines: string[] = [];

  gauge(name: string, help: string, samples: number | readonly Sample[]): this {
    return this._family(name, 'gauge', help, samples);
  }

  /** name ends in _total. */
  counter(name: string, help: string, samples: number | readonly Sample[]): this {
    return this._family(name, 'counter', help, samples);
  }

  /** bounds ascending, counts cumulative (each bound's count includes the smaller ones'). */
  histogram(
    name: string,
    help: string,
    histogram: {
      readonly bounds: readonly number[];
      readonly counts: readonly number[];
      readonly sum: number;
      readonly count: number;
    },
  ): this {
    this._head(name, 'histogram', help);
    histogram.bounds.forEach((bound, i) => {
      // Bounds [0.1, 1] with counts [2, 5] and count 6 give le="0.1" 2, le="1" 5 and then
      // le="+Inf" 6.
      this._sample(`${name}_bucket`, { le: number(bound) }, histogram.counts[i] ?? 0);
    });
    // Everything observed lies below +Inf, so this bucket equals count. Infinity must not be among
    // the bounds, or the bucket would appear twice.
    this._sample(`${name}_bucket`, { le: '+Inf' }, histogram.count);
    this._sample(`${name}_sum`, {}, histogram.sum);
    this._sample(`${name}_count`, {}, histogram.count);
    return this;
  }

  toString(): string {
    return this._lines.map((line) => `${line}\n`).join('');
  }

  private _family(name: string, type: string, help: string, samples: number | readonly Sample[]): this {
    const list = typeof samples === 'number' ? [{ labels: {}, value: samples }] : samples;
    // An empty list leaves out HELP and TYPE too, while the plain number 0 still gives a sample.
    if (list.length === 0) return this;
    this._head(name, type, help);
    for (const { labels, value } of list) this._sample(name, labels, value);
    return this;
  }

  private _head(name: string, type: string, help: string): void {
    // Checked before anything is added, so a bad name leaves the text as it was.
    if (!METRIC_NAME.test(name)) throw new Error(`"${name}" is not a metric name`);
    // Backslashes go first; otherwise the one put in for a line feed would be doubled. Quotes stay
    // as they are, since help text is not quoted.
    this._lines.push(`# HELP ${name} ${help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`, `# TYPE ${name} ${type}`);
  }

  private _sample(name: string, labels: Readonly<Record<string, string>>, value: number): void {
    const pairs = Object.entries(labels).map(([label, text]) => {
      if (!LABEL_NAME.test(label)) throw new Error(`"${label}" is not a label name`);
      return `${label}="${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
    });
    // Without labels the braces go as well: up 1, but up{a="b"} 1 with one.
    this._lines.push(`${name}${pairs.length === 0 ? '' : `{${pairs.join(',')}}`} ${number(value)}`);
  }
}

export interface Sample {
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

function number(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  // String would write Infinity, without the sign and in the long form.
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}
