// Append one record to the hosted error list: its REST form is a POST of the
// JSON record to the list's address with ".json" appended; the database picks the key.

export interface ErrorReportPort {
  append(record: object): Promise<void>;
}

export function webErrorReport(listUrl: string, fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): ErrorReportPort {
  return {
    async append(record) {
      await fetchFn(`${listUrl}.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
      });
    },
  };
}
