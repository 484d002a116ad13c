/*
 * Keeps appended records in memory, or rejects each append while `fail` is set.
 */
import type { ErrorReportPort } from './errorReport';

export class FakeErrorReport implements ErrorReportPort {
  records: object[] = [];
  fail = false;
  async append(record: object): Promise<void> {
    if (this.fail) throw new Error('unreachable');
    this.records.push(record);
  }
}
