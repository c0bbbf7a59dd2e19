import { DateTimeFormatError } from './date_time_format_error.ts';

/**
 * Calendar date, then optionally "T" (or a space) and the time of day with optional minutes,
 * seconds and fraction, then optionally "Z" or a numeric offset. Each part is either in the
 * extended form (2023-05-01, 10:00:00) or in the basic form (20230501, 100000).
 */
const ISO_8601 =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

const MS_PER_MINUTE = 60_000;

/**
 * The instant an ISO 8601 date-time denotes, in milliseconds since the epoch (a fraction keeps
 * finer digits). A text without "Z" or an offset is local time in the current time zone.
 * Anything else throws a DateTimeFormatError.
 */
export function parseIso8601Instant(text: string): number {
  const match = ISO_8601.exec(text);
  if (match === null) throw new DateTimeFormatError(text, 'not an ISO 8601 calendar date and time');
  const [, yearText, , monthText, dayText, hourText, , minuteText, secondText, fractionText, zoneText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12) throw new DateTimeFormatError(text, `month ${month} does not exist`);
  if (day < 1 || day > daysInMonth(year, month)) {
    throw new DateTimeFormatError(text, `day ${day} does not exist in month ${month} of ${year}`);
  }
  if (hour > 23) throw new DateTimeFormatError(text, `hour ${hour} is beyond 23`);
  if (minute > 59) throw new DateTimeFormatError(text, `minute ${minute} is beyond 59`);
  if (second > 59) throw new DateTimeFormatError(text, `second ${second} is beyond 59`);
  const fractionMs = fractionText === undefined ? 0 : Number(`0.${fractionText}`) * 1000;

  if (zoneText === undefined) {
    // Built field by field: the Date constructor would read years 0–99 as 1900–1999.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return local.getTime() + fractionMs;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  return utc.getTime() + fractionMs - offsetMinutes(text, zoneText) * MS_PER_MINUTE;
}

function offsetMinutes(text: string, zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(3).replace(':', '') || '0');
  if (hours > 23 || minutes > 59) throw new DateTimeFormatError(text, `offset ${zone} does not exist`);
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
