import { nextMarker, readHttpDate } from './sync-marker';

const utc = (text: string) => new Date(`${text}Z`);

describe('readHttpDate', () => {
  const now = utc('2024-05-31T13:14:15');

  it.each<[string, string, string]>([
    ['the IMF-fixdate form', 'Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37'],
    ['the RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', '1994-11-06T08:49:37'],
    [
      'the asctime form, the day padded with a blank',
      'Sun Nov  6 08:49:37 1994',
      '1994-11-06T08:49:37',
    ],
    ['the asctime form, a two-digit day', 'Fri May 31 12:34:56 2024', '2024-05-31T12:34:56'],
    ['a two-digit year of this century', 'Friday, 31-May-24 12:34:56 GMT', '2024-05-31T12:34:56'],
    // Exactly 50 years ahead is not more than 50 years: still this century.
    ['a two-digit year 50 years ahead', 'Thursday, 31-May-74 13:14:15 GMT', '2074-05-31T13:14:15'],
    [
      'a two-digit year past 50 years ahead',
      'Friday, 31-May-74 13:14:16 GMT',
      '1974-05-31T13:14:16',
    ],
    ['blanks around it', '  Sun, 06 Nov 1994 08:49:37 GMT ', '1994-11-06T08:49:37'],
  ])('reads %s', (_name, text, instant) => {
    expect(readHttpDate(text, now)).toEqual(utc(instant));
  });

  it.each<[string, string]>([
    ['asctime with a one-blank gap before a single-digit day', 'Sun Nov 6 08:49:37 1994'],
    ['asctime with a zone', 'Sun Nov  6 08:49:37 1994 GMT'],
    ['RFC 850 with a short day name', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['RFC 850 with a four-digit year', 'Sunday, 06-Nov-1994 08:49:37 GMT'],
    ['IMF-fixdate with a long day name', 'Sunday, 06 Nov 1994 08:49:37 GMT'],
    ['a weekday that is not the date', 'Monday, 06-Nov-94 08:49:37 GMT'],
    ['an asctime weekday that is not the date', 'Mon Nov  6 08:49:37 1994'],
    // 31-May-74 is a Friday in 1974, not in 2074: the century is chosen before the weekday check.
    ['a weekday of the other century', 'Thursday, 31-May-74 13:14:16 GMT'],
    ['30 February', 'Thu Feb 30 08:49:37 2024'],
    ['minute 60', 'Sun Nov  6 08:60:37 1994'],
  ])('refuses %s', (_name, text) => {
    expect(readHttpDate(text, now)).toBeNull();
  });

  it('reads two-digit years against the current clock by default', () => {
    expect(readHttpDate('Sunday, 06-Nov-94 08:49:37 GMT')).toEqual(utc('1994-11-06T08:49:37'));
  });
});

describe('nextMarker', () => {
  const now = utc('2024-05-31T13:14:15');
  const device = '2024-05-31 13:14:15';
  type Case = [string, string | null, string | null, string];
  it.each<Case>([
    [
      'a Date near the device clock, first run',
      null,
      'Fri, 31 May 2024 12:34:56 GMT',
      '2024-05-31 12:34:56',
    ],
    ['a Date 23 hours ahead', null, 'Sat, 01 Jun 2024 12:14:15 GMT', '2024-06-01 12:14:15'],
    ['a Date exactly a day behind', null, 'Thu, 30 May 2024 13:14:15 GMT', '2024-05-30 13:14:15'],
    ['a Date a day and a second ahead', null, 'Sat, 01 Jun 2024 13:14:16 GMT', device],
    ['a Date a year ahead', null, 'Sat, 31 May 2025 13:14:15 GMT', device],
    ['a Date in 2100', null, 'Fri, 01 Jan 2100 00:00:00 GMT', device],
    ['a Date stuck in 1994', null, 'Sun, 06 Nov 1994 08:49:37 GMT', device],
    ['no Date', null, null, device],
    ['a Date that is no date', null, 'ontem', device],
    ['a later Date', '2024-05-31 12:00:00', 'Fri, 31 May 2024 12:34:56 GMT', '2024-05-31 12:34:56'],
    // A server clock set back: the stored marker stays, or the same items come again.
    [
      'an earlier Date',
      '2024-05-31 12:40:00',
      'Fri, 31 May 2024 12:34:56 GMT',
      '2024-05-31 12:40:00',
    ],
    ['an earlier device clock, no Date', '2024-05-31 13:20:00', null, '2024-05-31 13:20:00'],
    [
      'a Date stuck in 1994 after good runs',
      '2024-05-31 12:40:00',
      'Sun, 06 Nov 1994 08:49:37 GMT',
      device,
    ],
    ['a stored marker exactly a day ahead', '2024-06-01 13:14:15', null, '2024-06-01 13:14:15'],
    // Written by an earlier version from a lying Date: kept, it would skip everything until then.
    ['a stored marker a day and a second ahead', '2024-06-01 13:14:16', null, device],
    [
      'a stored marker in 2100',
      '2100-01-01 00:00:00',
      'Fri, 31 May 2024 12:34:56 GMT',
      '2024-05-31 12:34:56',
    ],
    [
      'a stored text that is no marker',
      'ontem',
      'Fri, 31 May 2024 12:34:56 GMT',
      '2024-05-31 12:34:56',
    ],
    ['a stored marker in month 13', '2024-13-01 00:00:00', null, device],
  ])('after %s', (_name, stored, date, expected) => {
    expect(nextMarker(stored, date, now)).toBe(expected);
  });
});
