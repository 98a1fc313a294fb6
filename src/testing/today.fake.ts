/** The in-memory stand-in for tests. */
import { Today } from '../platform/today';

export class FixedToday extends Today {
  constructor(public date = '2026-01-15') {
    super();
  }
  today(): string {
    return this.date;
  }
}
