/*
 * Simulates several browser tabs that share one real SQLite file. Each tab is an AppDB with its
 * own engine, and all of them meet at one Origin, which records in opens which tabs opened the
 * file. The first tab to start holds the file, and the statements of the others are run through
 * it. Ending that tab passes the file to the next one, and the tests check that no statement is
 * lost or run twice on the way. Results are read back from the file itself where the tabs' own
 * answers would not be proof enough.
 */
import { join } from 'node:path';

import { freshDirectory, inspect, nodeDatabasePlatform, removeFreshDirectories } from '../../../test/sqlite';
import type { NodeDatabasePlatform } from '../../../test/sqlite';
import { Origin, tabPlatform } from '../../../test/tabs';
import type { Hooks } from '../../../test/tabs';
import { AppDB } from '../../db/AppDB';
import { itemAt } from '../../../test/items';

let origin: Origin;
let directory: string;
/**
 * Engines are kept in the order the tabs were opened, so index 0 is the first tab's engine when a
 * test closes it by hand.
 */
const platforms: NodeDatabasePlatform[] = [];

// A tab of the app: its own SQLite engine on the one file, which it may open only while no other tab holds it.
function openTab(tab: string, hooks: Hooks = {}): AppDB {
  const engine = nodeDatabasePlatform(directory);
  platforms.push(engine);
  return new AppDB(tabPlatform(origin, engine, tab, hooks));
}

const ACCOUNT = 'insert into mirel (mirelId, secret, createAt) values (?, ?, ?)';

beforeEach(() => {
  origin = new Origin();
  directory = freshDirectory();
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test starts at index 0
  // again. The engines are closed before their directory is removed.
  for (const platform of platforms.splice(0)) platform.close();
  removeFreshDirectories();
});

test('a second tab reads the account the first tab stored, and only the first tab opens the file', async () => {
  const first = openTab('first');
  await first.init();
  await first.db.runAsync(ACCOUNT, 42, 'secret-42', 1700000000);

  const second = openTab('second');
  await second.init();
  expect(await second.getData('mirel')).toEqual([expect.objectContaining({ mirelId: 42, secret: 'secret-42' })]);
  // The second tab never opened the file, so the row it read came through the first tab.
  expect(origin.opens).toEqual(['first']);
});

test('writes from both tabs all land in the one file, in the order each tab issued them', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  const history = 'insert into historys (url, title, icon, createAt) values (?, ?, ?, ?)';
  // None of the three writes waits for another. The two from the second tab are issued back to
  // back and must both arrive.
  await Promise.all([
    first.db.runAsync(history, 'https://a.example/', 'A', '', 1),
    second.db.runAsync(history, 'https://b.example/', 'B', '', 2),
    second.db.runAsync(history, 'https://c.example/', 'C', '', 3),
  ]);
  // Sorting by createAt, here 1, 2 and 3, makes the result independent of how the writes of the
  // two tabs interleave.
  const rows = inspect(join(directory, 'app.db'), (database) =>
    database.prepare('select title from historys order by createAt').all(),
  );
  expect(rows).toEqual([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
});

test('when the tab holding the file closes, the next one opens it and the unanswered statements still run', async () => {
  const first = openTab('first');
  await first.init();
  const second = openTab('second');
  const third = openTab('third');
  await Promise.all([second.init(), third.init()]);
  await first.db.runAsync(ACCOUNT, 7, 's', 1);

  // Both ask while the first tab is closing and can no longer answer.
  const askedBySecond = second.getData('mirel');
  const writtenByThird = third.db.runAsync(ACCOUNT, 8, 's', 2);
  // Closing takes two steps: the origin drops the tab, then its engine lets go of the file so that
  // the next holder can open it. Both statements above were issued without await, so they are
  // still pending at this point.
  origin.end('first');
  itemAt(platforms, 0).close();

  await expect(askedBySecond).resolves.toEqual([expect.objectContaining({ mirelId: 7 })]);
  await writtenByThird;
  // The second tab began its init before the third, so it is next in line. The third goes on
  // sending its statements to the new holder.
  expect(origin.opens).toEqual(['first', 'second']);
  expect(inspect(join(directory, 'app.db'), (database) => database.prepare('select mirelId from mirel').all())).toEqual(
    [{ mirelId: 7 }, { mirelId: 8 }],
  );
});

test('a failing statement fails in the tab that sent it, with the reason', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  await expect(second.db.getAllAsync('select * from nowhere')).rejects.toThrow('no such table: nowhere');
  // The other tab's failure must not disturb the holder, whose own statements still run. The count
  // is 0 because nothing was inserted.
  await expect(first.db.getAllAsync('select count(*) as n from mirel')).resolves.toEqual([{ n: 0 }]);
});

const HISTORY = 'insert into historys (url, title, icon, createAt) values (?, ?, ?, ?)';

function historyTitles(): unknown[] {
  return inspect(join(directory, 'app.db'), (database) =>
    database.prepare('select title from historys order by createAt').all(),
  );
}

test('a write sent by another tab is answered with its plain result, as the holding tab gets it', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  await expect(first.db.runAsync(HISTORY, 'https://a.example/', 'A', '', 1)).resolves.toMatchObject({ changes: 1 });
  // toEqual allows no extra fields: the answer that crosses between tabs carries just these two.
  // The row id is 2 because the first tab's write already took row 1 of the same table.
  await expect(second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2)).resolves.toEqual({
    lastInsertRowId: 2,
    changes: 1,
  });
  expect(historyTitles()).toEqual([{ title: 'A' }, { title: 'B' }]);
});

test('a write the closing tab ran but never answered is answered by the next holder, not run again', async () => {
  // Stays false until both tabs have finished init, so that the hook cannot end the first tab
  // during the setup.
  let closeFirst = false;
  const first = openTab('first', {
    afterRun: (sql) => {
      // The holding tab closes right after its write to the file, before its answer leaves.
      if (closeFirst && sql.startsWith('insert into historys')) {
        origin.end('first');
        itemAt(platforms, 0).close();
      }
    },
  });
  await first.init();
  const second = openTab('second');
  await second.init();
  closeFirst = true;

  // The row is already in the file when the first tab ends, so the second tab, as the new holder,
  // has to find the earlier result instead of running the insert again. A second run would give
  // row id 2 and two rows titled B.
  await expect(second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2)).resolves.toEqual({
    lastInsertRowId: 1,
    changes: 1,
  });
  expect(origin.opens).toEqual(['first', 'second']);
  expect(historyTitles()).toEqual([{ title: 'B' }]);
  // The new holder goes on with new writes of its own and of other tabs.
  const third = openTab('third');
  await third.init();
  await third.db.runAsync(HISTORY, 'https://c.example/', 'C', '', 3);
  expect(historyTitles()).toEqual([{ title: 'B' }, { title: 'C' }]);
});

test('a write that fails for another tab leaves nothing of it behind and the next one lands', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  // The column does not exist, so the statement fails in the holding tab. The good write after it
  // has to be the only row in the table.
  await expect(second.db.runAsync('insert into historys (nowhere) values (1)')).rejects.toThrow('nowhere');
  await second.db.runAsync(HISTORY, 'https://b.example/', 'B', '', 2);
  expect(historyTitles()).toEqual([{ title: 'B' }]);
});

test('only the tab holding the file is told it holds it, and the next one is told once it takes over', async () => {
  const first = openTab('first');
  const second = openTab('second');
  await Promise.all([first.init(), second.init()]);
  const held: string[] = [];
  void first.held().then(() => held.push('first'));
  void second.held().then(() => held.push('second'));
  // The pause gives the second tab's promise time to settle if it were going to. Without it, the
  // check below could pass just because nothing had run yet.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(held).toEqual(['first']);

  origin.end('first');
  itemAt(platforms, 0).close();
  // This promise is still pending while the first tab holds the file and settles once the second
  // has taken over.
  await second.held();
  expect(held).toEqual(['first', 'second']);
});
