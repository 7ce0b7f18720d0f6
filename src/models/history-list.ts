import { convertOrSkip } from './fields';
import type { FieldMap } from './fields';
import { History } from './history';

// A row of four valid fields, checked inline: History.fromMap costs several calls a row on the phone's interpreter.
function isHistoryRow(row: FieldMap): boolean {
  return (
    typeof row.url === 'string' &&
    typeof row.icon === 'string' &&
    typeof row.title === 'string' &&
    typeof row.createAt === 'number' &&
    Number.isSafeInteger(row.createAt)
  );
}

// The entries of "historys" rows, in the rows' order (the database gives them newest first). A row that cannot be read
// is left out and handed to `unreadable`.
export function historiesFromRows(rows: readonly FieldMap[], unreadable: (row: FieldMap) => void): History[] {
  const histories: History[] = new Array(rows.length);
  let count = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (row === undefined) continue;
    // Any other row goes through fromMap, which refuses it when a field is of the wrong kind.
    const entry = isHistoryRow(row)
      ? new History(row.url as string, row.icon as string, row.title as string, row.createAt as number)
      : convertOrSkip(row, History.fromMap, unreadable);
    if (entry !== null) {
      histories[count] = entry;
      count += 1;
    }
  }
  if (count < rows.length) histories.length = count;
  return histories;
}

// The in-memory step of a visit: the new entry goes first, into the same list, which screens read again at each render.
export function addVisit(
  histories: History[],
  site: { url: string; icon: string; title: string },
  createAt: number,
): History {
  const entry = new History(site.url, site.icon, site.title, createAt);
  histories.unshift(entry);
  return entry;
}
