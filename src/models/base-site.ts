import { readText } from './fields';
import type { FieldMap } from './fields';

// The address, title and icon address of one page.
export class BaseSite {
  constructor(
    public url: string,
    public title: string,
    public icon: string,
  ) {}

  static fromMap(map: FieldMap): BaseSite {
    const where = 'BaseSite.fromMap';
    const url = readText(map, 'url', where);
    const icon = readText(map, 'icon', where);
    const title = readText(map, 'title', where);
    return new BaseSite(url, title, icon);
  }
}
