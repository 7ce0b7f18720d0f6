import { readInt, readText } from './fields';
import type { FieldMap } from './fields';

// One visited page; `createAt` in whole seconds since the epoch.
export class History {
  constructor(
    public url: string,
    public icon: string,
    public title: string,
    public createAt: number,
  ) {}

  static fromMap(map: FieldMap): History {
    const where = 'History.fromMap';
    const url = readText(map, 'url', where);
    const icon = readText(map, 'icon', where);
    const title = readText(map, 'title', where);
    const createAt = readInt(map, 'createAt', where);
    return new History(url, icon, title, createAt);
  }
}
