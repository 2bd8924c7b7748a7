/** For edits typed into fields: persisted without rebuilding the screens. */
export const QUIET = { notify: false } as const;
