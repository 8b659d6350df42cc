/*
 * Checks `LocalDateTime` and the reading and writing of its text form under a zone that is not
 * UTC, chosen through `process.env.TZ`. The expected instants in the tables come largely from
 * `utc` and `local`, which do their own arithmetic, so a wrong offset in the code under test is
 * not repeated in the expectation. Fixed tables cover single forms; fast-check properties compare
 * the quick reading of stored times with the general one near changes of offset. Zone and offset
 * source are shared by the whole run, so a test that switches either must put it back for the
 * cases after it.
 */
import { afterAll, describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  LocalDateTime,
  formatDateTime,
  isStoredTimeKept,
  storedTimesKept,
  storedTimesReader,
  parseDateTime,
  platformZoneOffset,
  setZoneOffsetSource,
} from './clock'

// A zone with a fixed, non-whole-hour offset (+05:45 since 1986) tells local
// time apart from UTC in every case below.
// Set before the case tables below are built.
const zone = process.env.TZ
// A `beforeAll` would come too late: the tables call `Date` in local time while the describe
// bodies are being collected.
process.env.TZ = 'Asia/Kathmandu'
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): bigint {
  const date = new Date(0)
  // `setUTCFullYear` takes a year below 100 as it stands, where `Date.UTC` would move it into the
  // 1900s. Months are 1 to 12 here, hence the minus one.
  date.setUTCFullYear(y, mo - 1, d)
  date.setUTCHours(h, mi, s, 0)
  return BigInt(date.getTime()) * 1000n + BigInt(micros)
}

/** Epoch microseconds of a wall-clock time in the test zone (+05:45 from 1986, +05:30 before). */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): bigint {
  // Comparing the year is enough because the offset changed at the start of 1986. Local midnight
  // of 2024-03-05 thus becomes 18:15 UTC on 4 March, 345 minutes earlier.
  const offsetMinutes = y >= 1986 ? 5 * 60 + 45 : 5 * 60 + 30
  return utc(y, mo, d, h, mi, s, micros) - BigInt(offsetMinutes * 60_000_000)
}

describe('LocalDateTime', () => {
  test('the zone under test is in effect', () => {
    // `getTimezoneOffset` counts UTC minus local, so zones east of Greenwich are negative: +05:45
    // is -345.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-345)
    expect(new Date(1970, 0, 1).getTimezoneOffset()).toBe(-330)
  })

  test('now() strictly increases, even many times within a millisecond', () => {
    let last = LocalDateTime.now()
    for (let i = 0; i < 20_000; i++) {
      const next = LocalDateTime.now()
      // Many calls fall within one clock reading, and `now()` then has to give its last value plus
      // one microsecond. Equal values would give 0 here.
      expect(next.compareTo(last)).toBe(1)
      last = next
    }
  })

  test('now() is close to the wall clock', () => {
    const wall = BigInt(Date.now()) * 1000n
    const now = LocalDateTime.now().epochMicros
    expect(now - wall).toBeGreaterThanOrEqual(0n)
    // The allowance is wide because `now()` may run ahead of the wall clock: the 20,000 calls of
    // the test before can push it some milliseconds forward.
    expect(now - wall).toBeLessThan(1_000_000n)
  })

  test('local fields come from the zone', () => {
    // 23:30:15 UTC plus 5:45 is 05:15:15 on the next day, so the day must carry over as well as
    // the hour and minute.
    const time = new LocalDateTime(utc(2024, 3, 5, 23, 30, 15, 123456))
    expect([time.year, time.month, time.day, time.hour, time.minute, time.second]).toEqual([2024, 3, 6, 5, 15, 15])
    expect([time.millisecond, time.microsecond]).toEqual([123, 456])
  })

  test('compareTo orders instants to the microsecond', () => {
    const a = new LocalDateTime(1_000_001n)
    const b = new LocalDateTime(1_000_002n)
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(new LocalDateTime(1_000_001n))]).toEqual([-1, 1, 0])
  })
})

describe('text form', () => {
  // `local` knows just two offsets, neither meant for the year 99, so that row takes its instant
  // from `Date` itself.
  test.each([
    ['microseconds', local(2024, 3, 5, 9, 7, 3, 123456), '2024-03-05T09:07:03.123456'],
    ['a whole millisecond has no microsecond digits', local(2024, 3, 5, 9, 7, 3, 123000), '2024-03-05T09:07:03.123'],
    ['a whole second keeps .000', local(2024, 12, 31, 23, 59, 59), '2024-12-31T23:59:59.000'],
    ['one microsecond', local(2024, 1, 1, 0, 0, 0, 1), '2024-01-01T00:00:00.000001'],
    [
      'an early year is four digits',
      BigInt(new Date(2000, 0, 1).setFullYear(99, 0, 1)) * 1000n,
      '0099-01-01T00:00:00.000',
    ],
    ['before 1970', local(1969, 12, 31, 23, 59, 59, 999999), '1969-12-31T23:59:59.999999'],
  ])('%s', (_case, micros, text) => {
    const time = new LocalDateTime(micros)
    expect(formatDateTime(time)).toBe(text)
    expect(String(time)).toBe(text)
    expect(JSON.stringify({ at: time })).toBe(`{"at":"${text}"}`)
  })

  test('reading the written form gives the same instant', () => {
    // From 1990 on the test zone has one offset, so no wall-clock time is skipped or repeated and
    // each text names exactly one instant.
    fc.assert(
      fc.property(fc.bigInt({ min: local(1990, 1, 1), max: local(2200, 1, 1) }), (micros) => {
        const time = new LocalDateTime(micros)
        expect(parseDateTime(formatDateTime(time))?.epochMicros).toBe(micros)
      }),
    )
  })
})

describe('parseDateTime', () => {
  // The first two rows have the stored form and take the quick reading; the others fall through to
  // the general pattern. Offsets are subtracted: 09:07:03-0230 is 11:37:03 UTC.
  test.each([
    ['the written form', '2024-03-05T09:07:03.123456', local(2024, 3, 5, 9, 7, 3, 123456)],
    ['milliseconds only', '2024-03-05T09:07:03.123', local(2024, 3, 5, 9, 7, 3, 123000)],
    ['a date alone', '2024-03-05', local(2024, 3, 5)],
    ['a space for the T', '2024-03-05 09:07:03', local(2024, 3, 5, 9, 7, 3)],
    ['hours and minutes', '2024-03-05T09:07', local(2024, 3, 5, 9, 7)],
    ['hours alone', '2024-03-05T09', local(2024, 3, 5, 9)],
    ['a one-digit fraction', '2024-03-05T09:07:03.5', local(2024, 3, 5, 9, 7, 3, 500000)],
    ['a long fraction is cut to the microsecond', '2024-03-05T09:07:03.123456789', local(2024, 3, 5, 9, 7, 3, 123456)],
    ['a comma fraction', '2024-03-05T09:07:03,25', local(2024, 3, 5, 9, 7, 3, 250000)],
    ['the basic form', '20240305T090703', local(2024, 3, 5, 9, 7, 3)],
    ['Z', '2024-03-05T09:07:03.000001Z', utc(2024, 3, 5, 9, 7, 3, 1)],
    ['a positive offset', '2024-03-05T09:07:03+01:00', utc(2024, 3, 5, 8, 7, 3)],
    ['a negative offset without colon', '2024-03-05T09:07:03-0230', utc(2024, 3, 5, 11, 37, 3)],
    ['an offset of hours alone', '2024-03-05T09:07+05', utc(2024, 3, 5, 4, 7)],
    ['an offset that crosses midnight', '2024-03-05T23:30:00-01:00', utc(2024, 3, 6, 0, 30)],
    ['a leap day', '2024-02-29', local(2024, 2, 29)],
  ])('reads %s', (_case, text, micros) => {
    expect(parseDateTime(text)?.epochMicros).toBe(micros)
    expect(LocalDateTime.parse(text)?.epochMicros).toBe(micros)
  })

  test('a zone designator gives the same instant as its local equivalent', () => {
    const zoned = parseDateTime('2024-03-05T03:22:03.250Z')
    const plain = parseDateTime('2024-03-05T09:07:03.250')
    expect(zoned?.epochMicros).toBe(plain?.epochMicros)
    // The designator serves only to find the instant. The fields show the device's zone, 9
    // o'clock, not the 3 of the text.
    expect(zoned?.hour).toBe(9)
  })

  // Some of these fail the pattern, such as the lone year or the full-width digits, which `\d`
  // does not match. Others match it and are refused by the range checks, such as month 13 or zone
  // hour 25. "T10.5" matches too, but a fraction is accepted only after seconds.
  test.each([
    '',
    'not a date',
    '2024',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:61',
    '2024-03-05T10:00:00.',
    '2024-03-05T10.5',
    '2024-03-05T',
    ' 2024-03-05',
    '2024-03-05T10:00:00Zjunk',
    '2024-03-05T10:00:00+25:00',
    '２０２４-03-05',
  ])('does not read %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined()
  })
})

describe('a time read from its text', () => {
  // Zones whose offset changes: by an hour, by half an hour, and a whole day skipped (Samoa, 2011).
  test.each(['Europe/Berlin', 'Australia/Lord_Howe', 'Pacific/Apia', 'America/Santiago'])(
    'shows, in %s, the fields the same instant shows when made afresh, next to changes of offset too',
    (name) => {
      process.env.TZ = name
      try {
        // Wall-clock times around the hours where offsets change, skipped and repeated ones among them.
        const wall = fc.record({
          year: fc.constantFrom(1980, 2011, 2024, 2025),
          month: fc.integer({ min: 1, max: 12 }),
          day: fc.integer({ min: 1, max: 31 }),
          hour: fc.constantFrom(0, 1, 2, 3, 23),
          minute: fc.constantFrom(0, 15, 29, 30, 59),
          fraction: fc.constantFrom('', '.000', '.5', '.123456', '.999999'),
        })
        fc.assert(
          fc.property(wall, ({ year, month, day, hour, minute, fraction }) => {
            const pad = (n: number) => String(n).padStart(2, '0')
            const text = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:00${fraction}`
            const read = parseDateTime(text)
            // The generator also makes days that do not exist, such as 31 April; those runs are
            // discarded rather than failed.
            fc.pre(read !== undefined)
            // `read` may carry fields taken straight from its text, while `fresh` has to derive
            // them from the instant. In Berlin 2024-03-31T02:30 is skipped: the lookup never
            // settles, ends at 01:30 UTC, and both must show 03:30.
            const fresh = new LocalDateTime(read!.epochMicros)
            const fields = (t: LocalDateTime) => [
              t.year,
              t.month,
              t.day,
              t.hour,
              t.minute,
              t.second,
              t.millisecond,
              t.microsecond,
            ]
            expect(fields(read!)).toEqual(fields(fresh))
            expect(formatDateTime(read!)).toBe(formatDateTime(fresh))
          }),
          { numRuns: 2000 },
        )
      } finally {
        // Back to the file's test zone, not the one found at the start, since later cases expect
        // Kathmandu.
        process.env.TZ = 'Asia/Kathmandu'
      }
    },
  )
})

describe('a time in the form the store writes', () => {
  // The platform's zone, but not as the very same source: every time is then read the general way.
  const generally = (text: string) => {
    // The quick reading compares the source by identity, so this wrapper turns it off while giving
    // the same offsets.
    setZoneOffsetSource((millis) => platformZoneOffset(millis))
    try {
      return parseDateTime(text)
    } finally {
      // Left in place, the wrapper would make the next `parseDateTime` general too, and the
      // property would compare that path with itself.
      setZoneOffsetSource()
    }
  }
  test.each(['Asia/Kathmandu', 'Europe/Berlin', 'Australia/Lord_Howe', 'Pacific/Apia', 'America/Santiago'])(
    'names, in %s, the instant the general reading gives, and is written back as the general one is',
    (name) => {
      process.env.TZ = name
      try {
        const pad = (n: number, width = 2) => String(n).padStart(width, '0')
        // Several values are there to be left to the general path or refused: 1979, second 60, the
        // odd fractions, and 9999, whose microseconds exceed the safe integers.
        const stored = fc
          .record({
            year: fc.constantFrom(1979, 1980, 1999, 2000, 2011, 2024, 2025, 2100, 9999),
            month: fc.integer({ min: 1, max: 12 }),
            day: fc.integer({ min: 1, max: 31 }),
            hour: fc.integer({ min: 0, max: 23 }),
            minute: fc.constantFrom(0, 1, 29, 30, 59),
            second: fc.constantFrom(0, 59, 60),
            fraction: fc.constantFrom('.000', '.001', '.999', '.123000', '.000001', '.999999', '.12', '.1234', ':000'),
          })
          .map(
            (t) =>
              `${t.year}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}${t.fraction}`,
          )
        // Both are made after the zone is set and kept for all runs of the property, so minutes
        // met again use the remembered offsets; offsets remembered from another zone would be
        // wrong.
        const batch = storedTimesKept()
        const readInBatch = storedTimesReader()
        fc.assert(
          fc.property(stored, (text) => {
            const read = parseDateTime(text)
            const general = generally(text)
            // Two undefined results also agree here: both readings must refuse the same texts.
            expect(read?.epochMicros).toBe(general?.epochMicros)
            // Where the quick check tells, it tells what reading and writing again give.
            const kept = isStoredTimeKept(text)
            if (kept !== undefined) expect(kept).toBe(read !== undefined && formatDateTime(read) === text)
            // Told in a batch, with each minute's offsets looked up once, the same.
            expect(batch(text)).toBe(kept)
            const readSo = readInBatch(text)
            expect(readSo?.epochMicros).toBe(read?.epochMicros)
            if (readSo !== undefined) expect(formatDateTime(readSo)).toBe(formatDateTime(read!))
            if (read === undefined || general === undefined) return
            expect(formatDateTime(read)).toBe(formatDateTime(new LocalDateTime(general.epochMicros)))
          }),
          { numRuns: 3000 },
        )
      } finally {
        process.env.TZ = 'Asia/Kathmandu'
      }
    },
  )
})

// Undefined means the quick check cannot tell, not that the text is bad: a time without a fraction
// and one from 1979 are readable, while 29 February 2025 is no date.
test.each([
  ['2025-11-03T10:05:00.003006', true],
  ['2025-11-03T10:05:00.003', true],
  ['2024-02-29T23:59:59.999999', true],
  ['2025-11-03T10:05:00.003000', false],
  ['2025-02-29T10:05:00.003', undefined],
  ['2025-11-03T10:05:00', undefined],
  ['1979-11-03T10:05:00.003', undefined],
])('whether the stored time %s is written back as it is: %s', (text, kept) => {
  expect(isStoredTimeKept(text)).toBe(kept)
  if (kept !== undefined) expect(formatDateTime(parseDateTime(text)!) === text).toBe(kept)
})

describe('a change of zone during a run', () => {
  // The cases below leave their source installed, so it is reset once after them.
  afterAll(() => setZoneOffsetSource())
  const hours = (h: number) => () => h * 3_600_000

  test.each([
    ['+03:00', hours(3), '2024-03-05T12:30:15.123456', 12],
    ['-05:00', hours(-5), '2024-03-05T04:30:15.123456', 4],
    ['+05:45, as the platform gives it', undefined, '2024-03-05T15:15:15.123456', 15],
  ])('the same time object shows and writes the zone in force, %s', (_zone, source, text, hour) => {
    const time = new LocalDateTime(utc(2024, 3, 5, 9, 30, 15, 123456))
    // Fields of an earlier zone are cached on the object; they must not stay.
    setZoneOffsetSource(hours(-11))
    // Reading the hour is what fills the cached fields: 09:30 UTC less 11 hours is 22:30 the day
    // before. Without it nothing stale could remain to be caught.
    expect(time.hour).toBe(22)
    setZoneOffsetSource(source)
    expect([time.hour, formatDateTime(time), time.toString()]).toEqual([hour, text, text])
    // Reading must use the same zone as writing, so the text leads back to the original instant.
    expect(parseDateTime(text)!.epochMicros).toBe(time.epochMicros)
  })

  test('the platform zone changed by TZ is followed by a time already shown', () => {
    setZoneOffsetSource()
    const time = new LocalDateTime(utc(2024, 7, 1, 12, 0))
    expect(formatDateTime(time)).toBe('2024-07-01T17:45:00.000')
    process.env.TZ = 'America/New_York'
    try {
      // The cached text belongs to offset key -345; New York in July gives 240, so fields and text
      // are derived again: 12:00 UTC less four hours.
      expect(formatDateTime(time)).toBe('2024-07-01T08:00:00.000')
    } finally {
      process.env.TZ = 'Asia/Kathmandu'
    }
    expect(formatDateTime(time)).toBe('2024-07-01T17:45:00.000')
  })
})
