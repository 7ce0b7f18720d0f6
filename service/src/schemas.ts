import Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import shared from '../../shared/share-rules.json' with { type: 'json' };
import { UPLOAD_ID_HEADER, UPLOAD_ID_PATTERN } from './uploadSignature.ts';

// The shapes the service reads and answers; each type is derived from its schema, so the two cannot drift.

// The app keeps a page's title and icon to the same bounds; an address of any kind is held to the icon's.
export const MAX_ADDRESS = shared.iconMaxChars;
export const MAX_TITLE = shared.titleMaxUnits;
const MAX_PEOPLE_ID = Number.MAX_SAFE_INTEGER;
// PostgreSQL text cannot hold NUL, so it is refused here rather than by the database.
const HTTP_URL = '^[Hh][Tt][Tt][Pp][Ss]?://[^\\s\\u0000]+$';
export const HTTP_URL_PATTERN = new RegExp(HTTP_URL, 'u');
const TEXT = '^[^\\u0000]*$';

export const Upload = Type.Object(
  {
    url: Type.String({ minLength: 1, maxLength: MAX_ADDRESS, pattern: HTTP_URL }),
    tagName: Type.String({ maxLength: 64, pattern: TEXT }),
    comment: Type.String({ maxLength: 512, pattern: TEXT }),
    // Older app versions send over-long titles and icons that are not addresses: the route cuts the title and
    // drops such an icon instead of refusing the like. The body's own bound still holds them.
    title: Type.String({ pattern: TEXT }),
    description: Type.String({ maxLength: 1024, pattern: TEXT }),
    icon: Type.String(),
    type: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
    peopleId: Type.Integer({ minimum: 1, maximum: MAX_PEOPLE_ID }),
    isHexie: Type.Integer({ enum: [0, 1] }),
  },
  { additionalProperties: false },
);
export type Upload = Static<typeof Upload>;

// Other headers pass; only the upload's id is checked here.
export const UploadHeaders = Type.Object({
  [UPLOAD_ID_HEADER]: Type.Optional(Type.String({ pattern: UPLOAD_ID_PATTERN })),
});

export const DrawRequest = Type.Object(
  { peopleId: Type.Integer({ minimum: 0, maximum: MAX_PEOPLE_ID }) },
  { additionalProperties: false },
);
export type DrawRequest = Static<typeof DrawRequest>;

// Query values arrive as text; the digits bound the id before it is read as a number.
export const PersonalQuery = Type.Object(
  {
    peopleId: Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' }),
    tagName: Type.Optional(Type.String({ maxLength: 64, pattern: TEXT })),
  },
  { additionalProperties: false },
);
export type PersonalQuery = Static<typeof PersonalQuery>;

// Answers: the members in the order the client has always received them.
export const Site = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  icon: Type.String(),
  type: Type.Integer(),
  peopleIds: Type.String(),
  title: Type.String(),
  description: Type.String(),
  isHexie: Type.Integer(),
  extra: Type.String(),
});
export type Site = Static<typeof Site>;

export const SiteInfo = Type.Object({
  siteId: Type.Integer(),
  tagName: Type.String(),
  comment: Type.String(),
  site: Site,
});
export type SiteInfo = Static<typeof SiteInfo>;

export const Account = Type.Object({
  id: Type.Integer(),
  secret: Type.String(),
  work: Type.Integer(),
  siteInfos: Type.String(),
  createAt: Type.Integer(),
  randomedSiteIds: Type.String(),
  backgroundUrl: Type.String(),
});
export type Account = Static<typeof Account>;

export const PageScript = Type.Object({ type: Type.String(), url: Type.String(), content: Type.String() });

export const Health = Type.Object({ status: Type.String() });

// Every answer is this envelope; a failure carries its status as `code` and no data. A schema per status also gives
// each route a compiled serialiser.
const Failure = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() });

export function answers<Data extends TSchema>(data: Data) {
  return {
    200: Type.Object({ code: Type.Integer(), msg: Type.String(), data }),
    '4xx': Failure,
    '5xx': Failure,
  };
}
