// The device's time-zone name and wall-clock readings of an instant in a named zone.
//
// No plugin: the web view's Intl answers the device's IANA zone on phones as in browsers. A change of
// the system's zone is seen once the web view's engine takes it (Chromium's time-zone monitor passes it
// on to the page; otherwise after the app restarts). No event tells the page of a new zone or a set clock: `onClockChange` looks every
// minute while the app runs (timers stop in the background; the app's resume covers that).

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

/** How often `onClockChange` looks, and how far the wall clock may drift from the monotonic one. */
export const clockCheckMs = 60_000;
const clockJumpMs = 90_000;

/** Where the clock watch takes its readings (tests give their own). */
export interface ClockReadings {
  /** Wall-clock ms since the epoch. */
  now(): number;
  /** Monotonic ms (not moved by setting the clock). */
  monotonic(): number;
  zone(): string;
}

const platformReadings: ClockReadings = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  zone: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone;
    } catch {
      return '';
    }
  },
};

/**
 * Calls `listener` when the local time zone (its name or its offset now) or the wall clock (set
 * forward or back, beyond ordinary drift) differs from what it was at the last `mark()` (or the start),
 * looking every `clockCheckMs`; it marks again after each call.
 */
export class ClockWatch {
  #last: { zone: string; offset: number; skew: number };
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly listener: () => void,
    private readonly readings: ClockReadings = platformReadings,
  ) {
    this.#last = this.#look();
    this.#timer = setInterval(() => this.#check(), clockCheckMs);
  }

  /** The readings now are the ones to compare with (e.g. what a plan was made with). */
  mark(): void {
    this.#last = this.#look();
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #look(): { zone: string; offset: number; skew: number } {
    const now = this.readings.now();
    return { zone: this.readings.zone(), offset: new Date(now).getTimezoneOffset(), skew: now - this.readings.monotonic() };
  }

  #check(): void {
    const next = this.#look();
    const last = this.#last;
    if (next.zone === last.zone && next.offset === last.offset && Math.abs(next.skew - last.skew) <= clockJumpMs) return;
    this.#last = next;
    this.listener();
  }
}
