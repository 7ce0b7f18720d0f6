import { readText } from './fields';
import type { FieldMap } from './fields';

// A script the service supplies for running inside pages.
export class SiteJs {
  constructor(
    public type: string,
    public url: string,
    public content: string,
  ) {}

  static fromMap(map: FieldMap): SiteJs {
    const where = 'SiteJs.fromMap';
    const type = readText(map, 'type', where, '');
    const url = readText(map, 'url', where, '');
    const content = readText(map, 'content', where, '');
    return new SiteJs(type, url, content);
  }

  static Empty(): SiteJs {
    return SiteJs.fromMap({});
  }
}
