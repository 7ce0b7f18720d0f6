import { readInt, readMap, readText } from './fields';
import type { FieldMap } from './fields';
import { Site } from './site';

// One entry of a user's site list.
export class SiteInfo {
  constructor(
    public siteId: number,
    public tagName: string,
    public comment: string,
    public site: Site,
  ) {}

  static fromMap(map: FieldMap): SiteInfo {
    const where = 'SiteInfo.fromMap';
    const siteId = readInt(map, 'siteId', where);
    const tagName = readText(map, 'tagName', where, '');
    const comment = readText(map, 'comment', where, '');
    const site = Site.fromMap(readMap(map, 'site', where));
    return new SiteInfo(siteId, tagName, comment, site);
  }
}
