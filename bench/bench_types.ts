/**
 * One measured figure. `target` makes it a goal (`max`: at most, `min`: at least); `spread` is the
 * half-range of the runs behind a median.
 */
export type Row = {
  name: string;
  value: number;
  unit: string;
  goal?: string;
  spread?: number;
  target?: { max: number } | { min: number };
};
