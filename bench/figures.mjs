// Small statistics and the printed form of the benchmark's figures.

export function median(values) {
  return quantile(values, 0.5);
}

/** The q-quantile by linear interpolation between the closest ranks. */
export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const bytes = (n) => `${Math.round(n).toLocaleString('en-US')} B`;
export const ms = (n) => `${n.toFixed(1)} ms`;
export const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
export const signedMb = (n) => `${n >= 0 ? '+' : '−'}${mb(Math.abs(n))}`;
export const ratio = (a, b) => (b > 0 ? (a / b).toFixed(3) : 'n/a');

/** Rows of text in columns, the first left-aligned and the others right-aligned. */
export function table(header, rows) {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => String(row[i]).length)));
  const line = (row) =>
    row
      .map((cell, i) =>
        i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]),
      )
      .join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)]
    .map((text) => '  ' + text)
    .join('\n');
}
