/** The name of the archive entry that holds the n-th photo (from 1) of an order. */
export function archiveEntryName(orderId: number, n: number): string {
  return `order_${orderId}_file_${n}.pixvo`;
}
