import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { Store } from './store.ts';

// The demo contributor is found again by its token id: a start with the demo pool adds it once.
export const DEMO_TOKEN_ID = '00000000-0000-4000-8000-00000000de70';

// Public pages that let other sites frame them, so the web preview can show them as a phone would.
export const DEMO_SITES = [
  { url: 'https://example.com/', title: 'Example Domain', tagName: '示例' },
  { url: 'https://example.org/', title: 'Example Domain', tagName: '示例' },
  { url: 'https://example.net/', title: 'Example Domain', tagName: '示例' },
  { url: 'https://info.cern.ch/', title: 'http://info.cern.ch', tagName: '历史' },
  { url: 'https://info.cern.ch/hypertext/WWW/TheProject.html', title: 'The World Wide Web project', tagName: '历史' },
] as const;

// Adds the demo contributor and its sites to the pool, unless an earlier start did; answers the contributor's id.
export async function addDemoPool(db: Db): Promise<{ peopleId: number; added: boolean }> {
  const found = await db.query<{ id: number }>('SELECT id FROM accounts WHERE token_id = $1', [DEMO_TOKEN_ID]);
  const existing = found.rows[0];
  if (existing) return { peopleId: Number(existing.id), added: false };
  // Nobody holds the secret: the account only contributes.
  const secretHash = createHash('sha256').update(randomBytes(32)).digest('hex');
  const inserted = await db.query<{ id: number }>(
    'INSERT INTO accounts (token_id, secret_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
    [DEMO_TOKEN_ID, secretHash, Math.floor(Date.now() / 1000)],
  );
  const peopleId = Number(inserted.rows[0]?.id);
  const store = new Store(db);
  for (const site of DEMO_SITES) {
    await store.addSite({
      url: site.url,
      tagName: site.tagName,
      comment: '',
      title: site.title,
      description: '',
      icon: '',
      type: 0,
      peopleId,
      isHexie: 0,
    });
  }
  return { peopleId, added: true };
}
