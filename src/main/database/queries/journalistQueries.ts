// Queries of journalist rows.
export const journalistQueries = {
  selectAllJournalistVersion: `SELECT uuid, version FROM journalists ORDER BY uuid`,
  selectJournalist: `SELECT uuid, data FROM journalists WHERE uuid = :uuid`,
  upsertJournalist: `
    INSERT INTO journalists (uuid, data, version) VALUES (:uuid, :data, :version)
    ON CONFLICT (uuid) DO UPDATE SET data = excluded.data, version = excluded.version`,
  deleteJournalist: `DELETE FROM journalists WHERE uuid = :uuid`,
  selectAllJournalists: `SELECT uuid, data FROM journalists ORDER BY uuid`,
} as const;
