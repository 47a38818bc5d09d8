/**
 * Settles in a later task of the page, so that the work after it does not lengthen the task before it:
 * a phone's page answers a tap only between tasks.
 */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));
