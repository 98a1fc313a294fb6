/** Today's local calendar date as "yyyy-MM-dd". */
export abstract class Today {
  abstract today(): string;
}

export function formatLocalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, so January needs the + 1 before padding turns it into "01".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export class SystemToday extends Today {
  today(): string {
    return formatLocalDate(new Date());
  }
}
