// The device's time-zone name and wall-clock readings of an instant in a named zone.
//
// No plugin: the web view's Intl answers the device's IANA zone on phones as in browsers (a change
// of the system's zone may only be seen after the app restarts).

/** Where the zone name comes from: the platform's Intl data, or a fake in tests. */
export type TimeZoneSource = () => string | Promise<string>;

const intlSource: TimeZoneSource = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

let source: TimeZoneSource = intlSource;

/** IANA name of the device's local time zone, e.g. "Europe/Warsaw". */
export async function localTimeZoneName(): Promise<string> {
  const name = await source();
  if (typeof name !== 'string' || name === '') throw new Error('The device reported no time-zone name');
  return name;
}

/** Test seam: another zone-name source (undefined restores the platform's). */
export function setTimeZoneSourceForTests(fake: TimeZoneSource | undefined): void {
  source = fake ?? intlSource;
}

/** One instant as a wall-clock date-time of a named zone. */
export interface ZonedDateTime {
  readonly instant: Date;
  readonly zone: string;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The same instant read on the clocks of the zone; throws RangeError for an unknown zone name. */
export function inZone(instant: Date, zone: string): ZonedDateTime {
  let format = formatters.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value);
  return {
    instant: new Date(instant.getTime()),
    zone,
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** "2026-03-14 19:00:00 Europe/Warsaw". */
export function formatZoned(z: ZonedDateTime): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${z.year}-${two(z.month)}-${two(z.day)} ${two(z.hour)}:${two(z.minute)}:${two(z.second)} ${z.zone}`;
}
