/** One measured line of the benchmark table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal: string;
  /** The same measure of the peer this row is compared with, when there is one. */
  peer?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
