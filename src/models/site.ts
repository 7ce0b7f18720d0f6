import { readInt, readText } from './fields';
import type { FieldMap } from './fields';

// A site of the service's shared pool.
export class Site {
  constructor(
    public id: number,
    public url: string,
    public icon: string,
    public type: number,
    public peopleIds: string,
    public title: string,
    public description: string,
    public isHexie: number,
    public extra: string,
  ) {}

  static fromMap(map: FieldMap): Site {
    const where = 'Site.fromMap';
    const id = readInt(map, 'id', where);
    const url = readText(map, 'url', where);
    const icon = readText(map, 'icon', where);
    const type = readInt(map, 'type', where);
    const peopleIds = readText(map, 'peopleIds', where);
    const title = readText(map, 'title', where);
    const description = readText(map, 'description', where);
    // "extra" is read before "isHexie", so its error wins when both are bad.
    const extra = readText(map, 'extra', where, '');
    const isHexie = readInt(map, 'isHexie', where);
    return new Site(id, url, icon, type, peopleIds, title, description, isHexie, extra);
  }
}
