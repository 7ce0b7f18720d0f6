import { readInt, readText } from './fields';
import type { FieldMap } from './fields';

// The row form of the account: the "mirel" table's columns other than "id".
export type MirelRow = {
  [column: string]: number | string;
  mirelId: number;
  work: number;
  siteInfos: string;
  createAt: number;
  randomedSiteIds: string;
  backgroundUrl: string;
  secret: string;
};

// The anonymous account of this installation.
export class Mirel {
  constructor(
    public mirelId: number,
    public work: number,
    public siteInfos: string,
    public createAt: number,
    public randomedSiteIds: string,
    public backgroundUrl: string,
    public secret: string,
  ) {}

  static fromMap(map: FieldMap): Mirel {
    const where = 'Mirel.fromMap';
    const mirelId = readInt(map, 'mirelId', where, 0);
    const work = readInt(map, 'work', where, 0);
    const siteInfos = readText(map, 'siteInfos', where, '');
    const createAt = readInt(map, 'createAt', where, 0);
    const randomedSiteIds = readText(map, 'randomedSiteIds', where, '');
    const backgroundUrl = readText(map, 'backgroundUrl', where, '');
    const secret = readText(map, 'secret', where, '');
    return new Mirel(mirelId, work, siteInfos, createAt, randomedSiteIds, backgroundUrl, secret);
  }

  static Empty(): Mirel {
    return Mirel.fromMap({});
  }

  // The secret stays in memory; the stored row never carries it.
  toJson(): MirelRow {
    return {
      mirelId: this.mirelId,
      work: this.work,
      siteInfos: this.siteInfos,
      createAt: this.createAt,
      randomedSiteIds: this.randomedSiteIds,
      backgroundUrl: this.backgroundUrl,
      secret: '',
    };
  }
}

// The one rule for the account: the service's people ids start at 1, so an account without one cannot upload.
export function isUsableAccount(account: Mirel): boolean {
  return account.mirelId > 0;
}
