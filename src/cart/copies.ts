// Kept apart from the cart model, which loads with the first pick, so the counter's buttons can use it.

/** Copies of one line: three digits on the counter, within what the service takes for an item. */
export const MAX_COPIES = 999;
