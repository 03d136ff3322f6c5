/** Resolves in a task of its own: what follows lets the screen draw and take a tap first. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
