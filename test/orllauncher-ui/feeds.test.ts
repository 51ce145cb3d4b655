// The home feeds' pure rules: relative dates of the article cards and which lots can be joined.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, isJoinableLocation } from '../../app/orllauncher-ui/client/feeds.ts';

const months = 'January February March April May June July August September October November December'.split(' ');

test('relative dates: seconds, minutes, hours, one day, then the local date', () => {
  // Months count from zero here, so this is noon on 20 May in local time, and three days earlier
  // is 17 May.
  const now = new Date(2026, 4, 20, 12, 0, 0);
  // A negative count gives a moment ahead of now: before(-30) lies 30 seconds in the future and
  // must still read as "just now".
  const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  const cases: [Date, string][] = [
    [before(4), 'just now'],
    [before(-30), 'just now'],
    [before(5), '5 seconds ago'],
    [before(59), '59 seconds ago'],
    [before(90), '1 minute ago'],
    [before(120), '2 minutes ago'],
    [before(3599), '59 minutes ago'],
    [before(3600), '1 hour ago'],
    [before(7200), '2 hours ago'],
    [before(36 * 3600), '1 day ago'],
    [before(3 * 86_400), '17 May, 2026'],
    [new Date(2025, 0, 2, 8), '2 January, 2025'],
    [new Date('not a date'), ''],
  ];
  for (const [time, text] of cases) assert.equal(ago(time, months, now), text, String(time));
});

test('only a location of decimal digits is joinable', () => {
  // Numbers and strings are both accepted when their text is digits alone. The trailing space in
  // '12 ', the sign of -5 and the point in 1.5 each rule a value out.
  const cases: [unknown, boolean][] = [[1001, true], ['0042', true], ['A12', false], ['12 ', false], ['', false], [undefined, false], [-5, false], [1.5, false]];
  for (const [location, joinable] of cases) assert.equal(isJoinableLocation(location), joinable, String(location));
});
