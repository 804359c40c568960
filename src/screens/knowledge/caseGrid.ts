import { spacing } from '../../components/tokens';

/** Side of one case picture: two per row with `spacing.xs` around each and inside the row's edges. */
export function caseSide(windowWidth: number): number {
  return Math.floor((windowWidth - 6 * spacing.xs) / 2);
}

/** The records two at a time, in order; an odd count leaves one in the last row. */
export function pairRows<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}
