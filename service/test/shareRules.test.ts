import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { hasUserinfo, isPrivateAddress } from '../src/shareRules.ts';

type Case = { address: string; private: boolean; withoutUserinfo?: string };

// The app runs the same table against its own reading of the rules; the two must agree.
const table = JSON.parse(readFileSync(new URL('../../test/fixtures/share-rules.json', import.meta.url), 'utf8')) as {
  cases: Case[];
};

// Userinfo that leaves no trace in the parsed address (`https://@host/`) carries no credentials, nor does an
// address that no URL parser takes (`http://u:p@:80/`).
const carriesCredentials = (entry: Case): boolean =>
  entry.withoutUserinfo !== undefined &&
  URL.canParse(entry.address) &&
  new URL(entry.address).href !== new URL(entry.withoutUserinfo).href;

describe('the shared table of addresses', () => {
  for (const entry of table.cases) {
    test(`${JSON.stringify(entry.address)} is decided as the table says`, () => {
      assert.deepEqual(
        { private: isPrivateAddress(entry.address), userinfo: hasUserinfo(entry.address) },
        { private: entry.private, userinfo: carriesCredentials(entry) },
      );
    });
  }
});
