// Entry point of the fetch worker thread.
export {};
