// Queries of the store's overall version.
export const versionQueries = {
  selectVersion: `SELECT version FROM state`,
  insertVersion: `INSERT INTO state_history (version) VALUES (:version)`,
} as const;
