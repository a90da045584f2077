// Entry of the main page; the composition root is built by the start-up issue.
export {};
